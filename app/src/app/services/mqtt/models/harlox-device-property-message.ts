import { print } from '../../../../lib/print.ts';
import { deviceJson } from './device-json.ts';
import { HarloxBaseMessage } from './harlox-base-message.ts';
import { HarloxDeviceProperty } from './harlox-device-property.ts';

/** Property reports of an appliance; the list may be empty. */
export class HarloxDevicePropertyMessage extends HarloxBaseMessage {
  readonly properties: readonly HarloxDeviceProperty[];

  private constructor(base: HarloxBaseMessage, properties: HarloxDeviceProperty[]) {
    super(base);
    this.properties = Object.freeze(properties);
  }

  static fromBase(base: HarloxBaseMessage): HarloxDevicePropertyMessage {
    try {
      if (base.payload === '') return new HarloxDevicePropertyMessage(base, []);
      const decoded = deviceJson.decode(base.payload);
      let candidates: unknown[] | null = null;
      if (deviceJson.isObject(decoded)) {
        if ('props' in decoded) {
          const props = decoded.props;
          if (Array.isArray(props)) candidates = props;
          else if (props !== null) throw new TypeError(`"props" is not an array: ${deviceJson.encode(props)}`);
        } else {
          candidates = [decoded];
        }
      } else if (Array.isArray(decoded)) {
        candidates = decoded;
      }
      if (candidates === null) {
        print(`HarloxDevicePropertyMessage: decoded payload is not a valid list or map with "props". Payload: ${deviceJson.encode(decoded)}`);
        return new HarloxDevicePropertyMessage(base, []);
      }
      const properties: HarloxDeviceProperty[] = [];
      for (const c of candidates) if (deviceJson.isObject(c)) properties.push(HarloxDeviceProperty.fromJson(c));
      return new HarloxDevicePropertyMessage(base, properties);
    } catch (e) {
      print(`Error creating HarloxDevicePropertyMessage from base: ${e}`);
      throw e;
    }
  }
}
