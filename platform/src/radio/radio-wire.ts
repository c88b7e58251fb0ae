/**
 * What travels between a phone's Bluetooth (the host's BluFi module) and the
 * sandbox's virtual radio: one JSON object per line. The phone asks (with an
 * id), the radio answers that id, and sends advertisements and lost
 * connections on its own.
 */
export type RadioOperation =
  | { op: 'scan'; active: boolean }
  | { op: 'connect'; uuid: string }
  | { op: 'disconnect' }
  | { op: 'wifi'; ssid: string; password: string }
  | { op: 'custom'; data: string }
  | { op: 'status' };

export type RadioRequest = { id: number } & RadioOperation;

/** An appliance's answer to one request. */
export type RadioAnswer = { ok: true; staConnectionStatus?: string } | { ok: false; reason: string };

export interface RadioAdvert {
  name: string;
  uuid: string;
  serial: string;
  rssi: number;
}

/** What the radio sends a phone. */
export type RadioMessage = ({ id: number } & RadioAnswer) | { advert: RadioAdvert } | { lost: { uuid: string; reason: string } };

/** One line on the wire. */
export const radioLine = (message: RadioRequest | RadioMessage): string => `${JSON.stringify(message)}\n`;

/** Cuts received text into lines and parses each; lines that are not JSON objects are dropped. */
export class RadioLineReader {
  private buffer = '';

  push(chunk: string): Record<string, unknown>[] {
    this.buffer += chunk;
    const out: Record<string, unknown>[] = [];
    for (let at = this.buffer.indexOf('\n'); at >= 0; at = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, at);
      this.buffer = this.buffer.slice(at + 1);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (value && typeof value === 'object' && !Array.isArray(value)) out.push(value as Record<string, unknown>);
    }
    return out;
  }
}
