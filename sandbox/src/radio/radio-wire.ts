import type { Socket } from 'node:net';

/**
 * What travels between a phone and the virtual radio: one JSON object per
 * line. The phone asks (with an id), the radio answers that id, and sends
 * advertisements and lost connections on its own.
 */
export type RadioRequest =
  | { id: number; op: 'scan'; active: boolean }
  | { id: number; op: 'connect'; uuid: string }
  | { id: number; op: 'disconnect' }
  | { id: number; op: 'wifi'; ssid: string; password: string }
  | { id: number; op: 'custom'; data: string }
  | { id: number; op: 'status' };

/** An appliance's answer to one request. */
export type RadioAnswer = { ok: true; staConnectionStatus?: string } | { ok: false; reason: string };

export type RadioMessage =
  | ({ id: number } & RadioAnswer)
  | { advert: { name: string; uuid: string; serial: string; rssi: number } }
  | { lost: { uuid: string; reason: string } };

/** Calls `onLine` with each parsed line of the socket; lines that are not JSON objects are dropped. */
export function readLines(socket: Socket, onLine: (value: Record<string, unknown>) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (value && typeof value === 'object' && !Array.isArray(value)) onLine(value as Record<string, unknown>);
    }
  });
}

export function writeLine(socket: Socket, message: RadioMessage): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
}
