/*
 * Turns a base message's payload, a JSON array of objects, into a frozen list of faults, with
 * `DeviceFault` checking the fields of each element.
 */
import { deviceJson } from './device-json.ts';
import { DeviceFault } from './device-fault.ts';
import { HarloxBaseMessage } from './harlox-base-message.ts';

/** Fault reports of an appliance; one bad element fails the whole message. */
export class DeviceFaultPushMessage extends HarloxBaseMessage {
  readonly faults: readonly DeviceFault[];

  private constructor(base: HarloxBaseMessage, faults: DeviceFault[]) {
    super(base);
    // Freezes the given array itself, without a copy; `fromBase` passes one it has just built and
    // keeps no use for.
    this.faults = Object.freeze(faults);
  }

  static fromBase(base: HarloxBaseMessage): DeviceFaultPushMessage {
    const decoded = deviceJson.decode(base.payload);
    if (!Array.isArray(decoded)) throw new TypeError('fault payload is not a JSON array');
    const faults = decoded.map((e, i) => {
      if (!deviceJson.isObject(e)) throw new TypeError(`fault ${i} is not a JSON object`);
      return DeviceFault.fromJson(e);
    });
    return new DeviceFaultPushMessage(base, faults);
  }
}
