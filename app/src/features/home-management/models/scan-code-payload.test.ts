/*
 * Checks how scanned text becomes a serial number, an optional identifier and the fields it
 * carried, how share tokens are cut out, and how a cloud record becomes a ScannedDevice. The
 * parsing table follows the order in which tryParse tries its forms: JSON object, URI, loose list,
 * bare serial. A form that yields no serial hands the text to the next one, so many rows show
 * where a text ends up after earlier forms declined it. Further cases cover the length bound,
 * matching time on long runs and keys that clash with object internals.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from '../../../app/utils/json-codec.ts';
import { MAX_CODE_BYTES, ScanCodePayload, SHARE_CODE_PREFIX } from './scan-code-payload.ts';
import { ScannedDevice } from './scanned-device.ts';

/**
 * What a row expects. A missing uuid means the payload must have none, a missing raw means the
 * trimmed input, and a missing extra leaves the fields unchecked.
 */
interface Understood {
  serial: string;
  uuid?: string;
  extra?: Record<string, unknown>;
  raw?: string;
}

/**
 * Flattens the payload for comparison, turning the Map of fields into an object; null passes
 * through when nothing was understood.
 */
const read = (text: string) => {
  const p = ScanCodePayload.tryParse(text);
  return p && { serial: p.deviceSerialNo, uuid: p.uuid, extra: Object.fromEntries(p.extra), raw: p.rawValue };
};

describe('ScanCodePayload.tryParse', () => {
  // Falling through explains the less obvious rows. 'sn=X&sn=Y' has neither scheme nor query, so
  // the URI step declines it and the loose list reads it. 'abcd:123456' has a valid scheme but no
  // host or parameters, so it reaches the bare form; its upper-cased serial is not found in the
  // lower-case text, the whole text is searched, and its ten hex digits fall short of the twelve
  // needed.
  it.each<[string, string, Understood | null]>([
    ['empty', '', null],
    ['only white space', ' \n\t ', null],
    ['JSON with spaces around it, untrimmed members kept in extra', '  {"sn":"  AB12 ","mac":"aa:bb"}  ', { serial: 'AB12', uuid: 'aa:bb', extra: { sn: '  AB12 ', mac: 'aa:bb' }, raw: '{"sn":"  AB12 ","mac":"aa:bb"}' }],
    ['JSON whose first serial key is blank', '{"deviceSerialNo":"","sn":"X1"}', { serial: 'X1', extra: { deviceSerialNo: '', sn: 'X1' } }],
    ['JSON whose serial is a number', '{"sn":12345}', { serial: '12345', extra: { sn: 12345 } }],
    ['JSON whose serial is beyond 2^53', '{"sn":12345678901234567890}', { serial: '12345678901234567890', extra: { sn: new LosslessNumber('12345678901234567890') } }],
    ['JSON without a serial key goes on to the other forms', '{"name":"ABCD:123456"}', { serial: 'ABCD:123456', extra: { raw: '{"name":"ABCD:123456"}' } }],
    ['JSON with a repeated key: the last value wins', '{"sn":"X1","a":1,"a":2}', { serial: 'X1', extra: { sn: 'X1', a: 2 } }],
    ['JSON with a repeated serial key: the last one is the serial', '{"sn":"X1","sn":"X2"}', { serial: 'X2', extra: { sn: 'X2' } }],
    ['a JSON array is never the JSON form', '[{"sn":"X1"}]', null],
    ['URI with scheme, host and query', 'https://cx.example/add?sn=ABC123&uuid=0123456789ab', { serial: 'ABC123', uuid: '0123456789ab', extra: { sn: 'ABC123', uuid: '0123456789ab' } }],
    ['parameters alone make a URI; "ble" before "mac"', '?sn=X&mac=Z&ble=Y', { serial: 'X', uuid: 'Y', extra: { sn: 'X', mac: 'Z', ble: 'Y' } }],
    ['URI whose fragment holds the fields', 'cx://device/add#sn=X;uuid=Y', { serial: 'X', uuid: 'Y', extra: { sn: 'X', uuid: 'Y' } }],
    ['URI parameters are decoded, a later one wins', 'https://h/p?sn=A%20B&sn=C+D', { serial: 'C D', extra: { sn: 'C D' } }],
    ['a fragment alone is no URI, and "#sn" is no serial key', '#sn=X', null],
    ['loose list on lines', 'sn=X\nmac=AABBCCDDEEFF', { serial: 'X', uuid: 'AABBCCDDEEFF', extra: { sn: 'X', mac: 'AABBCCDDEEFF' } }],
    ['loose list with commas', 'sn=X,mac=AABBCCDDEEFF', { serial: 'X', uuid: 'AABBCCDDEEFF', extra: { sn: 'X', mac: 'AABBCCDDEEFF' } }],
    ['loose list: the later pair wins', 'sn=X&sn=Y', { serial: 'Y', extra: { sn: 'Y' } }],
    ['loose list: bare keys are empty, "=" pieces skipped', 'flag;=v;sn=X', { serial: 'X', extra: { flag: '', sn: 'X' } }],
    ['loose list with a malformed escape is none, then no serial', 'sn=%E0%A4%A', null],
    ['bare serial in lower case: ten hex digits are no identifier', 'abcd:123456', { serial: 'ABCD:123456', extra: { raw: 'abcd:123456' } }],
    ['bare serial at the start: the cleaned rest is the identifier', 'ABCD:123456 AA:BB:CC:DD:EE:FF', { serial: 'ABCD:123456', uuid: 'AABBCCDDEEFF', extra: { raw: 'ABCD:123456 AA:BB:CC:DD:EE:FF', uuid: 'AABBCCDDEEFF' } }],
    ['bare serial after the start: only the part before it is searched', 'SN ABCD:123456 AABBCCDDEEFF', { serial: 'ABCD:123456', extra: { raw: 'SN ABCD:123456 AABBCCDDEEFF' } }],
    ['bare serial with a UUID before it', '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0 WM01:2026000003', { serial: 'WM01:2026000003', uuid: '0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0', extra: { raw: '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0 WM01:2026000003', uuid: '0F1E2D3C-4B5A-6978-8796-A5B4C3D2E1F0' } }],
    ['nothing understood', 'hello world', null],
    ['a share code is not an appliance code', `${SHARE_CODE_PREFIX}abc`, null],
  ])('%s', (_, text, expected) => {
    const got = read(text);
    // Returning here lets the checks below treat the result as present.
    if (expected === null) return expect(got).toBeNull();
    expect(got).toMatchObject({ serial: expected.serial, uuid: expected.uuid, raw: expected.raw ?? text.trim() });
    if (expected.extra) expect(got!.extra).toEqual(expected.extra);
  });

  // The suffix ' ABCD:123456' is 12 bytes, so the first row is exactly 7089 bytes and the second
  // 7090. The Chinese row has 2412 characters but 2400 * 3 + 12 = 7212 bytes, which shows that
  // bytes are what counts.
  it.each([
    ['digits at the most a code holds', '1'.repeat(MAX_CODE_BYTES - 12) + ' ABCD:123456', 'ABCD:123456'],
    ['one byte more', '1'.repeat(MAX_CODE_BYTES - 11) + ' ABCD:123456', null],
    ['Chinese text over the bound in bytes though not in characters', '码'.repeat(2400) + ' ABCD:123456', null],
    ['a megabyte', 'A'.repeat(1 << 20), null],
  ])('a code of %s: longer than any code can be is not understood', (_case, text, serial) => {
    expect(ScanCodePayload.tryParse(text)?.deviceSerialNo ?? null).toBe(serial);
  });

  it('reads a long code in one pass', () => {
    // Letters and digits without a colon were the worst case: every start of the run was tried to its end,
    // so this text took minutes; read in one pass it is immediate, well inside the test's time limit.
    const text = 'A'.repeat(1 << 18);
    // The matchers are called directly because tryParse would reject 262,144 characters before
    // reaching them.
    expect(ScanCodePayload._matchSerialFromText(text)).toBeUndefined();
    // 'X' does not occur in the text, so the whole of it is searched; 'A' is a hex digit, so the
    // match spans the full run.
    expect(ScanCodePayload._matchUuidFromText(text, 'X')?.length).toBe(text.length);
  });

  it('keeps outside keys such as "__proto__" as plain fields', () => {
    const p = ScanCodePayload.tryParse('{"__proto__":{"polluted":1},"sn":"X1"}')!;
    expect([...p.extra.keys()]).toEqual(['__proto__', 'sn']);
    // A fresh object must not see the key, which it would if parsing had written to the shared
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // With no scheme or query this text takes the loose list path, so the same keys are tested
    // outside JSON too.
    const q = ScanCodePayload.tryParse('__proto__=1&constructor=2&sn=Y')!;
    expect(q.deviceSerialNo).toBe('Y');
    expect(q.extra.get('__proto__')).toBe('1');
  });
});

describe('ScanCodePayload.shareTokenOf', () => {
  it('has no token for a share code too long for any code', () => {
    expect(ScanCodePayload.shareTokenOf(`${SHARE_CODE_PREFIX}${'t'.repeat(1 << 20)}`)).toBeNull();
    // The prefix counts towards the bound: prefix and token together are exactly MAX_CODE_BYTES
    // here, and the token comes back whole.
    expect(ScanCodePayload.shareTokenOf(`${SHARE_CODE_PREFIX}${'t'.repeat(MAX_CODE_BYTES - SHARE_CODE_PREFIX.length)}`)).toHaveLength(MAX_CODE_BYTES - SHARE_CODE_PREFIX.length);
  });

  // An empty token and null differ: the bare prefix is a share code with nothing after it, null
  // means no share code. The prefix must start the trimmed text, so a full web address gives null,
  // and when it is repeated the token starts after the last one.
  it.each<[string, string | null]>([
    [`${SHARE_CODE_PREFIX}tok123`, 'tok123'],
    [`  ${SHARE_CODE_PREFIX}tok123\n`, 'tok123'],
    [SHARE_CODE_PREFIX, ''],
    [`${SHARE_CODE_PREFIX}a${SHARE_CODE_PREFIX}b`, 'b'],
    [`https://cloud.example${SHARE_CODE_PREFIX}tok123`, null],
    ['sn=X', null],
  ])('%j gives %j', (text, token) => {
    expect(ScanCodePayload.shareTokenOf(text)).toBe(token);
  });
});

describe('ScannedDevice.fromApi', () => {
  const extra = new Map<string, unknown>([['sn', 'X1']]);
  // The third column is the identifier from the code, which is trimmed and becomes undefined when
  // blank. In the third row the empty deviceSerialNo counts as present, so 'X1' under sn is not
  // used and the serial stays empty; the null productName does pass on to name, whose empty text
  // then gives way to the default.
  it.each<[string, Record<string, unknown>, string | undefined, { serial: string; name: string; image?: string; uuid?: string }]>([
    ['the cloud names', { deviceSerialNo: ' WM1 ', productName: ' 洗衣机 ', imagesUrl: ' http://p/1.png ' }, ' AB ', { serial: 'WM1', name: '洗衣机', image: 'http://p/1.png', uuid: 'AB' }],
    ['fallback keys', { sn: 'S2', name: '烤箱', image: 'http://p/2.png' }, undefined, { serial: 'S2', name: '烤箱', image: 'http://p/2.png' }],
    ['null passes on, an empty text does not', { deviceSerialNo: '', sn: 'X1', productName: null, name: '' }, '', { serial: '', name: '未知设备' }],
    ['no names at all', { imagesUrl: '   ' }, undefined, { serial: '', name: '未知设备' }],
    ['numbers become text', { deviceSerialNo: 12345, productName: 7 }, undefined, { serial: '12345', name: '7' }],
  ])('%s', (_, record, uuid, want) => {
    const d = ScannedDevice.fromApi(record, extra, uuid);
    expect({ serial: d.deviceSerialNo, name: d.productName, image: d.imagesUrl, uuid: d.uuid }).toEqual({ serial: want.serial, name: want.name, image: want.image, uuid: want.uuid });
    expect(d.extra).toEqual(extra);
    // Equal content in a different Map: the device holds its own copy, so later changes to the
    // caller's map do not reach it.
    expect(d.extra).not.toBe(extra);
  });
});
