import { deviceJson } from './device-json.ts';
import { HarloxMessageType } from './harlox-message-type.ts';

export interface HarloxBaseFields {
  id: string;
  t: HarloxMessageType;
  ver: string;
  sn: string;
  time: bigint;
  payload: string;
}

/** The device message envelope; `payload` is the type-specific JSON text. */
export class HarloxBaseMessage implements HarloxBaseFields {
  readonly id: string;
  readonly t: HarloxMessageType;
  readonly ver: string;
  readonly sn: string;
  readonly time: bigint;
  readonly payload: string;

  constructor(f: HarloxBaseFields) {
    this.id = f.id;
    this.t = f.t;
    this.ver = f.ver;
    this.sn = f.sn;
    this.time = f.time;
    this.payload = f.payload;
  }

  /** Decodes and builds the envelope from its wire text; fails as `fromJson` does. */
  static fromText(text: string): HarloxBaseMessage {
    const fast = plainEnvelope(text);
    if (fast) return fast;
    const decoded = deviceJson.decode(text);
    if (!deviceJson.isObject(decoded)) throw new TypeError('message is not a JSON object');
    return HarloxBaseMessage.fromJson(decoded);
  }

  static fromJson(map: Record<string, unknown>): HarloxBaseMessage {
    if (!deviceJson.isInteger(map.t)) throw new TypeError(`"t" is not an integer: ${deviceJson.encode(map.t)}`);
    const code = deviceJson.integer(map.t, 't');
    const t = HarloxMessageType.fromCode(code);
    if (!t) throw new Error(`未知的消息类型: ${code}`);
    return new HarloxBaseMessage({
      id: deviceJson.string(map.id, 'id'),
      t,
      ver: deviceJson.string(map.ver, 'ver'),
      sn: deviceJson.string(map.sn, 'sn'),
      time: deviceJson.integer(map.time, 'time'),
      payload: deviceJson.string(map.payload, 'payload'),
    });
  }

  /** The six envelope fields, for typed messages built from this one. */
  get fields(): HarloxBaseFields {
    return { id: this.id, t: this.t, ver: this.ver, sn: this.sn, time: this.time, payload: this.payload };
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, t: this.t.code, ver: this.ver, sn: this.sn, time: this.time, payload: this.payload };
  }

  toString(): string {
    return `HarloxBaseMessage(id: ${this.id}, t: ${this.t.code}, ver: ${this.ver}, sn: ${this.sn}, time: ${this.time})`;
  }
}

/**
 * The common envelope without a second pass over its text: the native parser
 * decodes it, and "t" and "time" are read from their literals when each key
 * occurs once in the whole text, followed by a plain integer. Anything else
 * (escaped keys, spaces, decimals, other types) returns null and takes the
 * exact path.
 */
function plainEnvelope(text: string): HarloxBaseMessage | null {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
  const { id, t, ver, sn, time, payload } = o as Record<string, unknown>;
  if (typeof t !== 'number' || typeof time !== 'number' || typeof id !== 'string' || typeof ver !== 'string' || typeof sn !== 'string' || typeof payload !== 'string') return null;
  const tText = deviceJson.memberLiterals(text, 't', 1);
  const timeText = tText && deviceJson.memberLiterals(text, 'time', 1);
  if (!tText || !timeText || tText[0].length > 6) return null;
  const type = HarloxMessageType.fromCode(t);
  if (!type) return null;
  return new HarloxBaseMessage({ id, t: type, ver, sn, time: BigInt(timeText[0]), payload });
}
