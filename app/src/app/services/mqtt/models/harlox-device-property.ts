import { deviceJson } from './device-json.ts';

/** One property report; `value` runs parallel to `key`. */
export class HarloxDeviceProperty {
  readonly id: bigint;
  readonly deviceId: bigint;
  readonly identifier: string;
  readonly key: readonly string[];
  readonly value: readonly string[];

  /** `adopt`: the lists are fresh from a decoder and nobody else holds them, so they are kept rather than copied. */
  constructor(f: { id?: bigint | number; deviceId?: bigint | number; identifier?: string; key?: readonly string[]; value?: readonly string[] }, adopt = false) {
    this.id = typeof f.id === 'bigint' ? f.id : BigInt(f.id ?? 0);
    this.deviceId = typeof f.deviceId === 'bigint' ? f.deviceId : BigInt(f.deviceId ?? 0);
    this.identifier = f.identifier ?? '';
    this.key = f.key ? (adopt ? f.key : f.key.slice()) : [];
    this.value = f.value ? (adopt ? f.value : f.value.slice()) : [];
  }

  /** Missing or null fields take their defaults; present fields of another type fail. */
  static fromJson(map: Record<string, unknown>): HarloxDeviceProperty {
    const { id, deviceId, identifier, key, value } = map;
    return new HarloxDeviceProperty({
      id: id === undefined || id === null ? 0n : deviceJson.integer(id, 'id'),
      deviceId: deviceId === undefined || deviceId === null ? 0n : deviceJson.integer(deviceId, 'deviceId'),
      identifier: identifier === undefined || identifier === null ? '' : deviceJson.string(identifier, 'identifier'),
      key: key === undefined || key === null ? undefined : deviceJson.stringList(key, 'key'),
      value: value === undefined || value === null ? undefined : deviceJson.stringList(value, 'value'),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, deviceId: this.deviceId, identifier: this.identifier, key: [...this.key], value: [...this.value] };
  }
}
