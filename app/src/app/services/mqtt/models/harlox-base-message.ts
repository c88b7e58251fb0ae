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
