import type { CallMessage, ChannelTransport, HostMessage } from '@cx/platform';
import type { PluginDispatcher } from './plugin-dispatcher.ts';

/**
 * Serves the host's real plug-ins to app code in the same process. Messages
 * pass through JSON as on the wire, so nothing leaks by reference.
 */
export class InProcessTransport implements ChannelTransport {
  private listener: (m: HostMessage) => void = () => {};
  private closeListener: (reason: string) => void = () => {};
  private closed = false;
  private readonly stopEvents: () => void;

  constructor(private readonly dispatcher: PluginDispatcher) {
    this.stopEvents = dispatcher.onEvent((event) => this.deliver(event));
  }

  send(message: CallMessage): void {
    if (this.closed) throw new Error('channel is closed');
    const wire = JSON.parse(JSON.stringify(message)) as unknown;
    void this.dispatcher.dispatch(wire).then((result) => {
      if (result) this.deliver(result);
    });
  }

  onMessage(listener: (message: HostMessage) => void): void {
    this.listener = listener;
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListener = listener;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopEvents();
    this.closeListener('closed');
  }

  private deliver(message: HostMessage): void {
    if (this.closed) return;
    const copy = JSON.parse(JSON.stringify(message)) as HostMessage;
    queueMicrotask(() => {
      if (!this.closed) this.listener(copy);
    });
  }
}
