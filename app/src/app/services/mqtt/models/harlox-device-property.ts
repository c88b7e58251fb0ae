import { deviceJson } from './device-json.ts';

/** One property report; `value` runs parallel to `key`. */
export class HarloxDeviceProperty {
  readonly id: bigint;
  readonly deviceId: bigint;
  readonly identifier: string;
  readonly key: readonly string[];
  readonly value: readonly string[];

  constructor(f: { id?: bigint | number; deviceId?: bigint | number; identifier?: string; key?: readonly string[]; value?: readonly string[] }) {
    this.id = typeof f.id === 'bigint' ? f.id : BigInt(f.id ?? 0);
    this.deviceId = typeof f.deviceId === 'bigint' ? f.deviceId : BigInt(f.deviceId ?? 0);
    this.identifier = f.identifier ?? '';
    this.key = f.key ? [...f.key] : [];
    this.value = f.value ? [...f.value] : [];
  }

  /** Missing or null fields take their defaults; present fields of another type fail. */
  static fromJson(map: Record<string, unknown>): HarloxDeviceProperty {
    const present = (k: string) => map[k] !== undefined && map[k] !== null;
    return new HarloxDeviceProperty({
      id: present('id') ? deviceJson.integer(map.id, 'id') : 0n,
      deviceId: present('deviceId') ? deviceJson.integer(map.deviceId, 'deviceId') : 0n,
      identifier: present('identifier') ? deviceJson.string(map.identifier, 'identifier') : '',
      key: present('key') ? deviceJson.stringList(map.key, 'key') : [],
      value: present('value') ? deviceJson.stringList(map.value, 'value') : [],
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, deviceId: this.deviceId, identifier: this.identifier, key: [...this.key], value: [...this.value] };
  }
}
