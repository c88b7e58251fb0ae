/*
 * Turns call messages into JSON text frames on a socket and hands parsed incoming frames to a
 * registered listener. Sending and the open handler share one queue, which bridges the connecting
 * phase. Listeners should be registered before traffic starts, because earlier messages or a close
 * reach only the no-op defaults.
 */
import type { ChannelTransport } from './channel-transport.ts';
import type { CallMessage, HostMessage } from './protocol.ts';

/** Minimal shape of the browser's WebSocket that the transport needs. */
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (ev: { data?: unknown; reason?: string }) => void): void;
}

/** Browser-side transport; calls made before the socket opens are queued. */
export class WebSocketTransport implements ChannelTransport {
  private readonly queue: string[] = [];
  private messageListener: (m: HostMessage) => void = () => {};
  private closeListener: (reason: string) => void = () => {};

  constructor(private readonly socket: SocketLike) {
    socket.addEventListener('open', () => {
      // `splice(0)` empties the queue while returning its entries in send order, so nothing stays
      // behind to be sent twice.
      for (const data of this.queue.splice(0)) socket.send(data);
    });
    socket.addEventListener('message', (ev) => {
      if (typeof ev.data !== 'string') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(ev.data);
      } catch {
        return;
      }
      this.messageListener(parsed as HostMessage);
    });
    // The host says why it refused a page in the close reason.
    socket.addEventListener('close', (ev) => this.closeListener(ev.reason || 'socket closed'));
  }

  send(message: CallMessage): void {
    const data = JSON.stringify(message);
    // Ready state 1 is open and 0 is connecting; 2 (closing) and 3 (closed) throw.
    if (this.socket.readyState === 1) this.socket.send(data);
    else if (this.socket.readyState === 0) this.queue.push(data);
    else throw new Error('channel socket is closed');
  }

  onMessage(listener: (message: HostMessage) => void): void {
    // Replaces the previous listener, so one receives messages at a time.
    this.messageListener = listener;
  }

  onClose(listener: (reason: string) => void): void {
    this.closeListener = listener;
  }

  close(): void {
    this.socket.close();
  }
}
