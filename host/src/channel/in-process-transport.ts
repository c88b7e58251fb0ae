import type { CallMessage, ChannelTransport, HostMessage } from '@cx/platform';
import type { ChannelSession } from './channel-session.ts';
import type { PluginDispatcher } from './plugin-dispatcher.ts';

/**
 * Serves the host's real plug-ins to app code in the same process, with a
 * session of its own as a page has. Messages pass through JSON as on the
 * wire, so nothing leaks by reference.
 */
export class InProcessTransport implements ChannelTransport {
  private listener: (m: HostMessage) => void = () => {};
  private closeListener: (reason: string) => void = () => {};
  private closed = false;
  readonly session: ChannelSession;

  constructor(private readonly dispatcher: PluginDispatcher) {
    this.session = dispatcher.openSession((event) => this.deliver(event));
  }

  send(message: CallMessage): void {
    if (this.closed) throw new Error('channel is closed');
    const wire = JSON.parse(JSON.stringify(message)) as unknown;
    void this.dispatcher.dispatch(this.session, wire).then((result) => {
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
    void this.session.close();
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
