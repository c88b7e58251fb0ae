/*
 * Checks the three text forms of cloud values side by side; data text and shown text differ only
 * for null and undefined.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { dataText, displayText, shownText } from './data-text.ts';

describe('cloud value texts', () => {
  it('prints a record as a map text', () => {
    expect(displayText({ id: 1, name: '烤箱', isWide: true, list: [1, 'a'] })).toBe('{id: 1, name: 烤箱, isWide: true, list: [1, a]}');
  });

  // The map row shows that a null nested inside still prints as "null" in the shown form, since
  // only the outermost value is blanked.
  it.each([
    ['a text', 'SN1', 'SN1', 'SN1'],
    ['a large id, digit for digit', new LosslessNumber('9007199254740993123'), '9007199254740993123', '9007199254740993123'],
    ['a number', 12.5, '12.5', '12.5'],
    ['a flag', false, 'false', 'false'],
    ['null', null, 'null', ''],
    ['a missing value', undefined, 'null', ''],
    ['a map', { a: [1, null] }, '{a: [1, null]}', '{a: [1, null]}'],
  ])('%s: data text %j, shown %j', (_name, value, data, shown) => {
    expect([dataText(value), shownText(value)]).toEqual([data, shown]);
  });
});
