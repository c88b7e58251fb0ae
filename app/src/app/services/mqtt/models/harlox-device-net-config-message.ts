/*
 * Turns a provisioning envelope into a typed status and an optional token. The constructor is
 * private, so `fromBase` is the way in: it decodes the payload text and then carries the envelope
 * fields over.
 */
import { deviceJson } from './device-json.ts';
import { HarloxBaseMessage } from './harlox-base-message.ts';
import { NetConfigStatus } from './net-config-status.ts';

/** Provisioning state of an appliance; the token is a binding secret and is never logged. */
export class HarloxDeviceNetConfigMessage extends HarloxBaseMessage {
  readonly status: NetConfigStatus;
  readonly token: string | undefined;

  private constructor(base: HarloxBaseMessage, status: NetConfigStatus, token: string | undefined) {
    super(base);
    this.status = status;
    this.token = token;
  }

  static fromBase(base: HarloxBaseMessage): HarloxDeviceNetConfigMessage {
    const decoded = deviceJson.decode(base.payload);
    if (!deviceJson.isObject(decoded)) throw new TypeError('provisioning payload is not a JSON object');
    const status = NetConfigStatus.fromCode(deviceJson.integer(decoded.status, 'status'));
    const raw = decoded.token;
    // Null and missing both mean no token; a value of another type, such as 5, fails.
    const token = raw === undefined || raw === null ? undefined : deviceJson.string(raw, 'token');
    return new HarloxDeviceNetConfigMessage(base, status, token);
  }

  override toString(): string {
    // Tells whether a token is present without showing it.
    return `HarloxDeviceNetConfigMessage(id: ${this.id}, sn: ${this.sn}, status: ${this.status}, token: ${this.token === undefined ? 'none' : '***'})`;
  }
}
