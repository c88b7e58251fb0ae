import { deviceJson } from './device-json.ts';
import { HarloxBaseMessage } from './harlox-base-message.ts';

/** Online state of an appliance: online exactly when the status is 1. */
export class HarloxDeviceOnlineMessage extends HarloxBaseMessage {
  readonly isOnline: boolean;
  /** The payload's raw status integer, kept so readers need not decode the payload again. */
  readonly status: bigint;

  private constructor(base: HarloxBaseMessage, status: bigint) {
    super(base);
    this.isOnline = status === 1n;
    this.status = status;
  }

  static fromBase(base: HarloxBaseMessage): HarloxDeviceOnlineMessage {
    const decoded = deviceJson.decode(base.payload);
    if (!deviceJson.isObject(decoded)) throw new TypeError('online payload is not a JSON object');
    const status = deviceJson.integer(decoded.status, 'status');
    return new HarloxDeviceOnlineMessage(base, status);
  }
}
