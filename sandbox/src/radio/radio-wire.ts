import type { Socket } from 'node:net';
import { RadioLineReader, radioLine, type RadioMessage } from '@cx/platform';

/** Calls `onLine` with each parsed line of the socket; lines that are not JSON objects are dropped. */
export function readLines(socket: Socket, onLine: (value: Record<string, unknown>) => void): void {
  const reader = new RadioLineReader();
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    for (const value of reader.push(chunk)) onLine(value);
  });
}

export function writeLine(socket: Socket, message: RadioMessage): void {
  if (!socket.destroyed && socket.writable) socket.write(radioLine(message));
}
