/*
 * Checks how device messages are decoded, from the envelope text through the typed payload classes
 * to the number decoder, topic checks and token redaction they rely on. Cases are written as raw
 * JSON text, because the difference between 1 and 1.0, or the last digits of a 19-digit id, is
 * lost once a value is a JavaScript number. Helpers wrap a payload in an envelope for the class
 * under test, and printed lines are collected afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleEcho, tapPrints } from '../../../../lib/print.ts';
import { DeviceFaultPushMessage } from './device-fault-push-message.ts';
import { HarloxBaseMessage } from './harlox-base-message.ts';
import { HarloxDeviceNetConfigMessage } from './harlox-device-net-config-message.ts';
import { HarloxDeviceOnlineMessage } from './harlox-device-online-message.ts';
import { HarloxDevicePropertyMessage } from './harlox-device-property-message.ts';
import { HarloxMessageType } from './harlox-message-type.ts';
import { harloxTopics } from './harlox-topics.ts';
import { NetConfigStatus } from './net-config-status.ts';
import { deviceJson } from './device-json.ts';
import { redactDeviceText } from './redact-device-text.ts';

/**
 * Values in `over` are raw JSON literals, so a string needs its own quotes and `sn: 'null'` yields
 * a real null. An empty string drops the field: `{ ver: '' }` gives an envelope without `ver`.
 */
const envelopeText = (over: Record<string, string> = {}) => {
  const fields: Record<string, string> = { id: '"m1"', t: '102', ver: '"1.0"', sn: '"SN1"', time: '1766300000000', payload: '"{}"', ...over };
  return `{${Object.entries(fields)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `"${k}":${v}`)
    .join(',')}}`;
};
/**
 * Goes through `deviceJson.decode` and `fromJson` rather than `fromText`, so these envelopes do
 * not touch the quick path, which has its own suite below.
 */
const envelope = (over: Record<string, string> = {}) => HarloxBaseMessage.fromJson(deviceJson.decode(envelopeText(over)) as Record<string, unknown>);
/**
 * The payload travels as JSON text inside JSON, so `JSON.stringify` adds the outer quotes and
 * escapes; `fromBase` then sees the original text again.
 */
const withPayload = (t: number, payload: string) => envelope({ t: String(t), payload: JSON.stringify(payload) });

let lines: string[];
let stop: () => void;
beforeEach(() => {
  lines = [];
  setConsoleEcho(false);
  // The callback reads `lines` when it runs, so a tap left over from an earlier test would push
  // into the current array too; hence the `stop` after each test.
  stop = tapPrints((l) => lines.push(l));
});
afterEach(() => {
  stop();
  setConsoleEcho(true);
});

describe('envelope', () => {
  it('reads every field, keeping a 64-bit time exact and ignoring extra keys', () => {
    // This time lies above 2^53, where a double no longer holds each integer, so it stays exact
    // only as a bigint.
    const m = envelope({ time: '9007199254740993123', extra: '[1.5]' });
    expect([m.id, m.t, m.ver, m.sn, m.time, m.payload]).toEqual(['m1', HarloxMessageType.deviceProperty, '1.0', 'SN1', 9007199254740993123n, '{}']);
    expect(m.toJson()).toMatchObject({ t: 102, time: 9007199254740993123n });
  });

  // `102.0` fails although it equals 102, since the decoder keeps decimals apart from integers;
  // `104` is an integer and fails later, in the code lookup.
  it.each([
    ['unknown type 104', { t: '104' }, '未知的消息类型: 104'],
    ['type as a string', { t: '"102"' }, /"t" is not an integer/],
    ['type 102.0', { t: '102.0' }, /"t" is not an integer/],
    ['payload as an object', { payload: '{}' }, /"payload" is not a string/],
    ['missing ver', { ver: '' }, /"ver"/],
    ['null sn', { sn: 'null' }, /"sn"/],
    ['time with a fraction', { time: '1.5' }, /"time" is not an integer/],
  ])('fails on %s', (_name, over, message) => {
    expect(() => envelope(over)).toThrow(message);
  });
});

describe('envelope from its text', () => {
  const rest = '"id":"m1","ver":"1.0","sn":"SN1","payload":"{}"';
  // Folds success and failure into one comparable value. `String(e)` holds the error's name and
  // message, so both paths must also fail with the same wording, not merely both fail.
  const outcome = (f: () => HarloxBaseMessage) => {
    try {
      const m = f();
      return [m.id, m.t.code, m.ver, m.sn, m.time, m.payload];
    } catch (e) {
      return String(e);
    }
  };
  // The quick path must agree with the exact decoder everywhere, tricks included.
  it.each([
    ['plain', `{"t":102,"time":1766300000000,${rest}}`],
    ['a 19-digit time', `{"t":102,"time":9007199254740993123,${rest}}`],
    ['a decimal time', `{"t":102,"time":1766300000000.0,${rest}}`],
    ['an exponent type', `{"t":1.02e2,"time":1,${rest}}`],
    ['a space before the colon, an integer nested', `{"t" : 102.0,"x":{"t":102},"time":1,${rest}}`],
    ['an escaped key, an integer nested', `{"\\u0074":102.0,"x":{"t":102},"time":1,${rest}}`],
    ['a nested decimal', `{"x":{"t":1.0},"t":102,"time":1,${rest}}`],
    ['the name as a value', `{"t":101,"time":1,"id":"t","ver":"1.0","sn":"SN1","payload":"{}"}`],
    ['an escaped member inside a string', `{"id":"\\"t\\":1.0","t":100,"time":1,"ver":"1","sn":"S","payload":"{\\"time\\":1.5}"}`],
    ['a string ending in a backslash', `{"id":"a\\\\","t":103,"time":2,"ver":"1","sn":"S","payload":"[]"}`],
    ['a space after the literal', `{"t":102 ,"time":1 ,${rest}}`],
    ['minus zero', `{"t":-0,"time":1,${rest}}`],
    ['an unknown type', `{"t":104,"time":1,${rest}}`],
    ['a string type', `{"t":"102","time":1,${rest}}`],
    ['an array', '[1]'],
    ['not JSON', '{"t":102,'],
  ])('%s', (_n, text) => {
    const exact = () => {
      const decoded = deviceJson.decode(text);
      if (!deviceJson.isObject(decoded)) throw new TypeError('message is not a JSON object');
      return HarloxBaseMessage.fromJson(decoded);
    };
    expect(outcome(() => HarloxBaseMessage.fromText(text))).toEqual(outcome(exact));
  });
});

describe('typed payloads', () => {
  it.each([
    ['status 1', '{"status":1}', true, 1n],
    ['status 0', '{"status":0}', false, 0n],
    ['status 2', '{"status":2}', false, 2n],
    ['a 19-digit status', '{"status":9007199254741000001}', false, 9007199254741000001n],
  ])('online %s', (_n, payload, online, status) => {
    const m = HarloxDeviceOnlineMessage.fromBase(withPayload(100, payload));
    expect([m.isOnline, m.status]).toEqual([online, status]);
  });

  it.each([['status as text', '{"status":"1"}'], ['empty object', '{}'], ['array', '[1]'], ['status 1.0', '{"status":1.0}']])('online fails on %s', (_n, payload) => {
    expect(() => HarloxDeviceOnlineMessage.fromBase(withPayload(100, payload))).toThrow();
  });

  it.each([
    ['status 7 reads as failed', '{"status":7}', NetConfigStatus.failed, undefined],
    ['success without token', '{"status":1}', NetConfigStatus.success, undefined],
    ['null token', '{"status":0,"token":null}', NetConfigStatus.inProgress, undefined],
    ['with token', '{"status":3,"token":"bind-secret"}', NetConfigStatus.timeout, 'bind-secret'],
  ])('provisioning: %s', (_n, payload, status, token) => {
    const m = HarloxDeviceNetConfigMessage.fromBase(withPayload(101, payload));
    expect([m.status, m.token]).toEqual([status, token]);
    expect(String(m)).not.toContain('bind-secret');
  });

  it('provisioning fails on a numeric token', () => {
    expect(() => HarloxDeviceNetConfigMessage.fromBase(withPayload(101, '{"status":1,"token":5}'))).toThrow(/token/);
  });

  // The columns are payload, number of records and whether the warning is printed. Empty text
  // gives an empty list silently, while `props: null` and a bare number give an empty list with
  // the warning. In the mixed array the number is skipped without one.
  it.each([
    ['empty text', '', 0, false],
    ['one object without props', '{"identifier":"temp","key":["temp"],"value":["60"]}', 1, false],
    ['props null', '{"props":null}', 0, true],
    ['a number', '42', 0, true],
    ['array with a number and an object', '[1,{"identifier":"a"}]', 1, false],
    ['a huge text', JSON.stringify('x'.repeat(1 << 20)), 0, true],
    ['props with two records', '{"props":[{"id":3,"deviceId":9007199254741000001,"identifier":"a","key":["k"],"value":["v"]},{"identifier":"b"}]}', 2, false],
  ])('properties: %s', (_n, payload, count, warned) => {
    const m = HarloxDevicePropertyMessage.fromBase(withPayload(102, payload));
    expect(m.properties).toHaveLength(count);
    expect(lines.some((l) => l.startsWith('HarloxDevicePropertyMessage: decoded payload is not a valid list or map with "props". Payload: '))).toBe(warned);
    // The megabyte text ends up in the warning, so this bound holds only if the payload is cut
    // before printing.
    expect(lines.every((l) => l.length < 500)).toBe(true);
  });

  // Several rows hold something that could mislead a text search for the keys. In the first, the
  // text has two `"id"` keys but just one record, so the quick path must give way and the exact
  // one returns 5 without minding the nested 1.0.
  it.each([
    ['a nested id beside the record id', '[{"id":5,"x":{"id":1.0}}]', [[5n, 0n]]],
    ['a 20-digit id', '[{"id":12345678901234567890,"deviceId":-7}]', [[12345678901234567890n, -7n]]],
    ['null and missing ids', '{"props":[{"deviceId":9007199254741000001},{"deviceId":null},{}]}', [[0n, 9007199254741000001n], [0n, 0n], [0n, 0n]]],
    ['a space before the colon', '[{"id" : 3}]', [[3n, 0n]]],
    ['the name as a value', '[{"identifier":"id","id":4}]', [[4n, 0n]]],
    ['an id outside the records', '{"props":[{"id":7}],"id":1.0}', [[7n, 0n]]],
    ['an id in a skipped element', '[[{"id":1.0}],{"id":8}]', [[8n, 0n]]],
  ])('property ids: %s', (_n, payload, ids) => {
    const m = HarloxDevicePropertyMessage.fromBase(withPayload(102, payload));
    expect(m.properties.map((p) => [p.id, p.deviceId])).toEqual(ids);
  });

  // `JSON.parse` alone would read `1.0` as 1 and `5e0` as 5, so these rows fail only if the quick
  // path hands such literals over instead of converting the parsed numbers.
  it.each([
    ['a decimal id', '[{"id":1.0}]'],
    ['an exponent deviceId', '[{"deviceId":5e0}]'],
    ['an escaped key with a decimal', '[{"\\u0069d":1.5}]'],
    ['a number inside key', '[{"key":[1]}]'],
  ])('property ids fail on %s', (_n, payload) => {
    expect(() => HarloxDevicePropertyMessage.fromBase(withPayload(102, payload))).toThrow();
  });

  it('property defaults and exact 64-bit ids', () => {
    // The record without ids comes first, which checks that 7 lands on the second record and does
    // not slip to the first when ids are taken from the text in order.
    const [a, b] = HarloxDevicePropertyMessage.fromBase(withPayload(102, '[{"identifier":"x","key":["t"],"value":["1"]},{"id":7,"deviceId":9007199254741000001}]')).properties;
    expect([a.id, a.deviceId, a.identifier, a.key, a.value]).toEqual([0n, 0n, 'x', ['t'], ['1']]);
    expect([b.id, b.deviceId, b.identifier, b.key, b.value]).toEqual([7n, 9007199254741000001n, '', [], []]);
  });

  it.each([
    ['props is an object', '{"props":{"a":1}}'],
    ['id is a text', '[{"id":"1"}]'],
    ['key is not an array', '[{"key":"k"}]'],
    ['a value element is not a text', '[{"value":[1]}]'],
    ['not JSON', '{oops'],
  ])('properties fail when %s, printing the error line', (_n, payload) => {
    expect(() => HarloxDevicePropertyMessage.fromBase(withPayload(102, payload))).toThrow();
    expect(lines.some((l) => l.startsWith('Error creating HarloxDevicePropertyMessage from base: '))).toBe(true);
  });

  it('faults: an empty list, and exact records', () => {
    expect(DeviceFaultPushMessage.fromBase(withPayload(103, '[]')).faults).toEqual([]);
    const [f] = DeviceFaultPushMessage.fromBase(withPayload(103, '[{"name":"缺水","deviceId":9007199254741000001,"identifier":"E1","key":["k"],"value":["v"]}]')).faults;
    expect([f.name, f.deviceId, f.identifier, f.key, f.value]).toEqual(['缺水', 9007199254741000001n, 'E1', ['k'], ['v']]);
  });

  // Faults are stricter than properties: a lone object is not taken as one record, a missing
  // `deviceId` gets no default, and a number in the list fails instead of being skipped.
  it.each([
    ['an object', '{"name":"x"}'],
    ['an element without deviceId', '[{"name":"x","identifier":"E1","key":[],"value":[]}]'],
    ['a non-object element', '[1]'],
  ])('faults fail on %s', (_n, payload) => {
    expect(() => DeviceFaultPushMessage.fromBase(withPayload(103, payload))).toThrow();
  });
});

describe('decoding', () => {
  it.each([
    ['plain integers', '{"a":1,"b":[2,3]}', { a: 1, b: [2, 3] }],
    ['decimals stay apart from integers', '{"a":1.0,"b":2}', { a: '1.0', b: 2 }],
    ['a 64-bit id stays exact', '[9007199254741000001]', ['9007199254741000001']],
    ['number-like text inside strings stays text', '{"s":":1.5 ,12345678901234567","n":7}', { s: ':1.5 ,12345678901234567', n: 7 }],
    ['spaces around long numbers', '{ "a" : [ 12345678901234567 , 2.50 ] }', { a: ['12345678901234567', '2.50'] }],
    ['a string ending in an escaped backslash', '["a\\\\", 1.0]', ['a\\', '1.0']],
    ['escaped JSON inside a string', JSON.stringify({ payload: JSON.stringify({ deviceId: '9007199254741000001'.replace(/'/g, '') }), t: 102 }), { payload: '{"deviceId":"9007199254741000001"}', t: 102 }],
  ])('%s', (_n, text, expected) => {
    // Makes decoded values comparable with the table: arrays and JSON objects are walked, and
    // other objects, such as the decoder's exact numbers, become their text. The null test keeps
    // null from turning into the text `null`.
    const plain = (v: unknown): unknown => (Array.isArray(v) ? v.map(plain) : deviceJson.isObject(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)])) : typeof v === 'object' && v !== null ? String(v) : v);
    expect(plain(deviceJson.decode(text))).toEqual(expected);
  });

  // A decoder that merely quoted long or decimal numbers before parsing would turn some of these
  // into valid JSON, for example `1.5:2` into `"1.5":2`; they must be refused all the same.
  it.each([
    ['a leading zero', '[0123456789012345678]'],
    ['a cut-off text', '{"a":1.5'],
    ['a broken string', '{"a":"x 12345678901234567 }'],
    ['a decimal as a key', '{"a":1,1.5:2}'],
    ['a long number as a key', '{"a":1, 12345678901234567 :2}'],
  ])('rejects %s', (_n, text) => {
    expect(() => deviceJson.decode(text)).toThrow();
  });

  it('tells integer from decimal and keeps the exact value', () => {
    const v = deviceJson.decode('[1, 1.0, 9007199254741000001, 1e3]') as unknown[];
    // `1e3` counts as a decimal although its value is whole: the spelling decides, not the value.
    expect(v.map((x) => deviceJson.isInteger(x))).toEqual([true, false, true, false]);
    expect(deviceJson.integer(v[2], 'id')).toBe(9007199254741000001n);
  });
});

describe('topics', () => {
  it.each([
    ['tavix/SN1/device/online/post', true],
    ['tavix/SN1/device/online/post/', false],
    ['x/tavix/SN1/device/online/post', false],
    ['other/SN1/post', false],
  ])('filter %s', (topic, ok) => {
    expect(harloxTopics.isDeviceTopic(topic)).toBe(ok);
  });

  // In MQTT `+` and `#` are wildcards, `/` separates levels and NUL is not allowed, so a serial
  // holding one of them could widen or break the topic built from it.
  it.each([
    ['', false],
    ['SN+1', false],
    ['SN#', false],
    ['a/b', false],
    ['SN\u0000', false],
    ['PID-OV20260002', true],
  ])('serial %j may form a topic: %s', (serial, ok) => {
    expect(harloxTopics.isSafeSerial(serial)).toBe(ok);
  });

  it('hides provisioning tokens in plain and escaped JSON', () => {
    // The outer `JSON.stringify` escapes the inner text again, so the quotes around the key and
    // the token carry backslashes here; the last check covers the plain form.
    const text = JSON.stringify({ payload: JSON.stringify({ status: 1, token: 'bind-secret' }) });
    expect(redactDeviceText(text)).not.toContain('bind-secret');
    expect(redactDeviceText('{"token":"bind-secret"}')).not.toContain('bind-secret');
  });
});
