/*
 * Turns loosely typed page data into checked records for devices and control results. Small
 * readers check one field each and throw on a wrong type, so a record is either built completely
 * or not at all. Missing times are taken from the clock passed in, which lets callers control
 * them.
 */
import type { Clock } from '../../../../lib/clock.ts';
import { isJsonObject, type JsonObject } from './web-envelope.ts';

export class DeviceStatus {
  static readonly online = new DeviceStatus('ONLINE');
  static readonly offline = new DeviceStatus('OFFLINE');
  static readonly error = new DeviceStatus('ERROR');
  static readonly unknown = new DeviceStatus('UNKNOWN');
  static readonly values = [DeviceStatus.online, DeviceStatus.offline, DeviceStatus.error, DeviceStatus.unknown] as const;
  private constructor(readonly wire: string) {}
  /**
   * The match is case-sensitive: "OFFLINE" is found, while "offline" becomes unknown instead of
   * failing.
   */
  static fromString(text: string): DeviceStatus {
    return DeviceStatus.values.find((s) => s.wire === text) ?? DeviceStatus.unknown;
  }
}

function requiredText(map: JsonObject, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

function optionalMap(map: JsonObject, key: string): JsonObject | null {
  const v = map[key];
  // Absent and null count the same; a present value that is not an object throws.
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw new TypeError(`${key} is not a map`);
  return v;
}

function timeOf(map: JsonObject, key: string, clock: Pick<Clock, 'now'>): Date {
  const v = map[key];
  // A missing time means now by the given clock.
  if (v === undefined || v === null) return new Date(clock.now());
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${key} is not an integer`);
  const date = new Date(v);
  // An integer can still lie beyond what Date holds, which is 8.64e15 ms either side of the epoch:
  // 9e15 gives an invalid date and throws here.
  if (Number.isNaN(date.getTime())) throw new RangeError(`${key} is out of range: ${v}`);
  return date;
}

/** One cached device, as the page reports it. */
export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: string,
    readonly status: DeviceStatus,
    readonly properties: JsonObject,
    readonly lastUpdate: Date,
  ) {
    // The freeze is shallow: fields cannot be reassigned, but the contents of properties can still
    // change.
    Object.freeze(this);
  }

  static fromJson(item: unknown, clock: Pick<Clock, 'now'>): DeviceInfo {
    if (!isJsonObject(item)) throw new TypeError('device is not a map');
    return new DeviceInfo(
      requiredText(item, 'id'),
      requiredText(item, 'name'),
      requiredText(item, 'type'),
      DeviceStatus.fromString(requiredText(item, 'status')),
      { ...(optionalMap(item, 'properties') ?? {}) },
      timeOf(item, 'lastUpdate', clock),
    );
  }

  /**
   * The time goes out in milliseconds, the form fromJson reads. The properties object is handed
   * out itself, not copied.
   */
  toJson(): JsonObject {
    return { id: this.id, name: this.name, type: this.type, status: this.status.wire, properties: this.properties, lastUpdate: this.lastUpdate.getTime() };
  }

  /**
   * Identity fields stay as they are. The given properties replace the old ones and are not
   * merged.
   */
  copyWith(status: DeviceStatus, properties: JsonObject, lastUpdate: Date): DeviceInfo {
    return new DeviceInfo(this.id, this.name, this.type, status, properties, lastUpdate);
  }
}

/** The outcome of one device-control operation the page reports. */
export interface DeviceControlResult {
  originalCommand: string;
  success: boolean;
  result: JsonObject | null;
  errorCode: number | null;
  errorMessage: string | null;
  timestamp: Date;
}

export function deviceControlResultFromEventData(data: JsonObject, clock: Pick<Clock, 'now'>): DeviceControlResult {
  const originalCommand = requiredText(data, 'originalCommand');
  // Only the exact text SUCCESS counts; a missing status is a failure.
  const success = data.status === 'SUCCESS';
  let errorCode: number | null = null;
  let errorMessage: string | null = null;
  if (!success) {
    const code = data.errorCode;
    // Error fields are checked on failures only, so a stray errorCode on a success is ignored.
    if (code !== undefined && code !== null && (typeof code !== 'number' || !Number.isInteger(code))) throw new TypeError('errorCode is not an integer');
    errorCode = (code as number | undefined) ?? null;
    const msg = data.errorMessage;
    if (msg !== undefined && msg !== null && typeof msg !== 'string') throw new TypeError('errorMessage is not a text');
    errorMessage = (msg as string | undefined) ?? null;
  }
  // A failure drops any result without checking it, and a success has null error fields.
  return { originalCommand, success, result: success ? optionalMap(data, 'result') : null, errorCode, errorMessage, timestamp: timeOf(data, 'timestamp', clock) };
}
