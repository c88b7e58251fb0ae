/*
 * Checks the exact text of the device page URL and of the query encoding beneath it. Whole strings
 * are compared, so parameter order, the double encoding of names and the written form of missing
 * values are all fixed. The cases share one device record, which they copy rather than change when
 * they need another name.
 */
import { LosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { buildDevicePageUrl, encodeQueryComponent } from './build-device-page-url.ts';

const SERVER = 'http://127.0.0.1:8080';

describe('encodeQueryComponent', () => {
  // The emoji is two UTF-16 units but one code point; encoding it whole gives its four UTF-8
  // bytes.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['+', '%2B'],
    ['%20', '%2520'],
    ["!*'()", '%21%2A%27%28%29'],
    ['&=?#/', '%26%3D%3F%23%2F'],
    ['中', '%E4%B8%AD'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j is written %j', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });
});

describe('buildDevicePageUrl', () => {
  // The id is beyond 2^53, so a plain number would lose digits; LosslessNumber keeps them as text.
  const coffee = { id: new LosslessNumber('9007199254741000001'), name: '咖啡 机', deviceSerialNo: 'CM20260001', onlineStatus: 1, shared: 0 };

  // A blank in a name first becomes %20, then %2520, so it never shows up as "+". An empty value
  // leaves its key without "=", while a missing one is written as null.
  it.each([
    [
      'a listed appliance: name and nickname reach the page encoded twice',
      { device: coffee, userId: '9007199254740993123', nickname: '琮岫' },
      `${SERVER}?name=%25E5%2592%2596%25E5%2595%25A1%2520%25E6%259C%25BA&deviceSerialNo=CM20260001&id=9007199254741000001&onlineStatus=1&userId=9007199254740993123&nickname=%25E7%2590%25AE%25E5%25B2%25AB&shared=0`,
    ],
    [
      'no cached profile: userId 0 and the nickname key alone',
      { device: { ...coffee, name: 'CM' }, userId: 0, nickname: '' },
      `${SERVER}?name=CM&deviceSerialNo=CM20260001&id=9007199254741000001&onlineStatus=1&userId=0&nickname&shared=0`,
    ],
    [
      'marks the URI encoding keeps are encoded by the query',
      { device: { name: 'A(1)!*~' }, userId: 7, nickname: "it's" },
      `${SERVER}?name=A%281%29%21%2A~&deviceSerialNo=null&id=null&onlineStatus=null&userId=7&nickname=it%27s&shared=null`,
    ],
    [
      'the product name before the name, flags as text',
      { device: { productName: '烤箱', name: 'x', deviceSerialNo: '', id: 2, onlineStatus: 0, shared: true }, userId: 1, nickname: 'a b' },
      `${SERVER}?name=%25E7%2583%25A4%25E7%25AE%25B1&deviceSerialNo&id=2&onlineStatus=0&userId=1&nickname=a%2520b&shared=true`,
    ],
    ['no device', { device: null, userId: 1, nickname: 'n' }, SERVER],
    ['a display name that is not a text', { device: { name: 42 }, userId: 1, nickname: 'n' }, SERVER],
    ['neither product name nor name', { device: { productName: null }, userId: 1, nickname: 'n' }, SERVER],
  ])('%s', (_case, input, url) => {
    expect(buildDevicePageUrl(SERVER, input)).toBe(url);
  });

  it('keeps the parameters the base URL already has, first', () => {
    // The existing query is parsed and written again: "zh+cn" is read as "zh cn" and its blank
    // becomes "+" once more.
    expect(buildDevicePageUrl(`${SERVER}?lang=zh+cn`, { device: { name: 'n' }, userId: 0, nickname: '' })).toBe(
      `${SERVER}?lang=zh+cn&name=n&deviceSerialNo=null&id=null&onlineStatus=null&userId=0&nickname&shared=null`,
    );
  });
});
