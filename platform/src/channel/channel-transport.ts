import type { CallMessage, HostMessage } from './protocol.ts';

/** One duplex link between the app and the host. */
export interface ChannelTransport {
  send(message: CallMessage): void;
  onMessage(listener: (message: HostMessage) => void): void;
  onClose(listener: (reason: string) => void): void;
  close(): void;
}
