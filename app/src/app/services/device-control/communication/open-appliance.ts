import { dataText } from '../../../utils/data-text.ts';
import { JsonCodec, type JsonInteger } from '../../../utils/json-codec.ts';
import type { JsonObject } from './web-envelope.ts';
import { DeviceSerial } from '../../../models/device-serial.ts';

/**
 * The appliance an open page operates: the home list's record (shared by
 * reference, so a rename shows everywhere) read through typed accessors.
 * Ids stay exact: the cloud's go beyond 2^53.
 */
export class OpenAppliance {
  constructor(readonly record: JsonObject) {}

  /** The record's id in its exact integer form; null when absent or not an integer. */
  get id(): JsonInteger | null {
    const id = this.record.id;
    if (id === undefined || id === null) return null;
    if (JsonCodec.isInteger(id)) return typeof id === 'number' ? id : JsonCodec.integerOf(JsonCodec.digits(id));
    return typeof id === 'string' ? JsonCodec.integerOfText(id) : null;
  }

  /** The id's text form, "" when the record has none. */
  get idText(): string {
    const id = this.record.id;
    return id === undefined || id === null ? '' : dataText(id);
  }

  get serialNo(): string {
    const sn = this.record.deviceSerialNo;
    return sn === undefined || sn === null ? '' : dataText(sn);
  }

  /** Whether a serial names this appliance ("PID-" in any case aside). */
  isSerial(serial: string): boolean {
    return this.serialNo !== '' && DeviceSerial.same(serial, this.serialNo);
  }

  /** Whether an id names this appliance, digit for digit. */
  isId(id: JsonInteger): boolean {
    const own = this.id;
    return own !== null && JsonCodec.sameInteger(own, id);
  }
}
