/*
 * Turns the payload text of a base message into a frozen list of property records. `fromBase`
 * first tries `plainProperties`, which uses the native parser and takes ids from their literals;
 * when that gives null, the payload is decoded again with exact numbers. Both routes accept an
 * array of records, an object holding them under `props`, or one bare record.
 */
import { print } from '../../../../lib/print.ts';
import { cutForLog } from '@cx/platform';
import { deviceJson } from './device-json.ts';
import { HarloxBaseMessage } from './harlox-base-message.ts';
import { HarloxDeviceProperty } from './harlox-device-property.ts';

/** Property reports of an appliance; the list may be empty. */
export class HarloxDevicePropertyMessage extends HarloxBaseMessage {
  readonly properties: readonly HarloxDeviceProperty[];

  private constructor(base: HarloxBaseMessage, properties: HarloxDeviceProperty[]) {
    super(base);
    // Freezes the array passed in, not a copy, so the caller must not add to it afterwards.
    this.properties = Object.freeze(properties);
  }

  static fromBase(base: HarloxBaseMessage): HarloxDevicePropertyMessage {
    try {
      if (base.payload === '') return new HarloxDevicePropertyMessage(base, []);
      const plain = plainProperties(base.payload);
      if (plain) return new HarloxDevicePropertyMessage(base, plain);
      const decoded = deviceJson.decode(base.payload);
      let candidates: unknown[] | null = null;
      if (deviceJson.isObject(decoded)) {
        // Tests for the key, not its value: `{"props":null}` leaves `candidates` null and ends in
        // the warning with an empty list, while an object without `props` is itself the single
        // record.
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
        print(`HarloxDevicePropertyMessage: decoded payload is not a valid list or map with "props". Payload: ${cutForLog(deviceJson.encode(decoded))}`);
        return new HarloxDevicePropertyMessage(base, []);
      }
      const properties: HarloxDeviceProperty[] = [];
      // Entries that are not objects are dropped silently, so the list can be shorter than the
      // array received.
      for (const c of candidates) if (deviceJson.isObject(c)) properties.push(HarloxDeviceProperty.fromJson(c));
      return new HarloxDevicePropertyMessage(base, properties);
    } catch (e) {
      // Logged and rethrown: one failing record rejects the whole message, and no partial list is
      // returned.
      print(`Error creating HarloxDevicePropertyMessage from base: ${e}`);
      throw e;
    }
  }
}

const isAbsent = (v: unknown) => v === undefined || v === null;
const isStringList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * The common report without a second pass over its text: the native parser
 * decodes it and the ids are read from their literals, which must be the only
 * "id" and "deviceId" keys of the text, one per record. Anything else (ids in
 * other places, decimals, wrong types, payloads that print the warning)
 * returns null and takes the exact path, which also words the errors.
 */
function plainProperties(text: string): HarloxDeviceProperty[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  let candidates: unknown[];
  if (Array.isArray(decoded)) candidates = decoded;
  else if (typeof decoded !== 'object' || decoded === null) return null;
  else if (!('props' in decoded)) candidates = [decoded];
  else if (Array.isArray(decoded.props)) candidates = decoded.props;
  else return null;
  const records: Record<string, unknown>[] = [];
  let ids = 0;
  let deviceIds = 0;
  for (const c of candidates) {
    if (typeof c !== 'object' || c === null || Array.isArray(c)) continue;
    const r = c as Record<string, unknown>;
    // Counts the key even when its value is null, because `memberLiterals` returns a "null"
    // literal for it too.
    if ('id' in r) ids++;
    if ('deviceId' in r) deviceIds++;
    const { id, deviceId, identifier, key, value } = r;
    if (!(isAbsent(id) || typeof id === 'number') || !(isAbsent(deviceId) || typeof deviceId === 'number')) return null;
    if (!(isAbsent(identifier) || typeof identifier === 'string') || !(isAbsent(key) || isStringList(key)) || !(isAbsent(value) || isStringList(value))) return null;
    records.push(r);
  }
  // The counts must match the whole text. In `{"id":5,"props":[{"id":7}]}` one record has an id
  // but two keys are found, so the result is null.
  const idTexts = deviceJson.memberLiterals(text, 'id', ids);
  const deviceIdTexts = idTexts && deviceJson.memberLiterals(text, 'deviceId', deviceIds);
  if (!idTexts || !deviceIdTexts) return null;
  let nextId = 0;
  let nextDeviceId = 0;
  // Records and literals are both in text order, so a cursor pairs them, moving only when the
  // record has the key. For `[{"id":9007199254740993},{"deviceId":4}]` the first id stays exact
  // though `JSON.parse` rounds it to 9007199254740992; the second record takes 0n as id and 4n as
  // deviceId.
  return records.map((r) => {
    const idText = 'id' in r ? idTexts[nextId++] : 'null';
    const deviceIdText = 'deviceId' in r ? deviceIdTexts[nextDeviceId++] : 'null';
    return new HarloxDeviceProperty({
      id: idText === 'null' ? 0n : BigInt(idText),
      deviceId: deviceIdText === 'null' ? 0n : BigInt(deviceIdText),
      identifier: (r.identifier as string | null | undefined) ?? '',
      key: (r.key as string[] | null | undefined) ?? undefined,
      value: (r.value as string[] | null | undefined) ?? undefined,
    }, true);
  });
}
