/*
 * Holds one fault as a frozen value whose device id is a bigint, so 64-bit ids stay exact.
 * `fromJson` throws a TypeError naming the first field of the wrong type.
 */
import { deviceJson } from './device-json.ts';

/** One fault report of an appliance. */
export class DeviceFault {
  readonly name: string;
  readonly deviceId: bigint;
  readonly identifier: string;
  readonly key: readonly string[];
  readonly value: readonly string[];

  constructor(f: { name: string; deviceId: bigint | number; identifier: string; key: readonly string[]; value: readonly string[] }) {
    this.name = f.name;
    this.deviceId = BigInt(f.deviceId);
    this.identifier = f.identifier;
    // Copied first, so the freeze does not reach the caller's array.
    this.key = Object.freeze([...f.key]);
    this.value = Object.freeze([...f.value]);
    Object.freeze(this);
  }

  /** Every field is required. */
  static fromJson(map: Record<string, unknown>): DeviceFault {
    return new DeviceFault({
      name: deviceJson.string(map.name, 'name'),
      deviceId: deviceJson.integer(map.deviceId, 'deviceId'),
      identifier: deviceJson.string(map.identifier, 'identifier'),
      key: deviceJson.stringList(map.key, 'key'),
      value: deviceJson.stringList(map.value, 'value'),
    });
  }

  toJson(): Record<string, unknown> {
    // `deviceId` stays a bigint, which `JSON.stringify` refuses; `deviceJson.encode` can write it.
    return { name: this.name, deviceId: this.deviceId, identifier: this.identifier, key: [...this.key], value: [...this.value] };
  }
}
