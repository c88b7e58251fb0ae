/*
 * Pins how decoded cloud values turn into text and how a page total is read. Two map styles are
 * kept apart: displayText prints unquoted `{a: [1, b]}`, while jsonValueText writes real JSON with
 * quotes. The large ids run through both routes to prove that no digit is lost.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { dataText, displayText, jsonValueText, listTotal, shownText } from './data-text.ts';

describe('cloud value texts', () => {
  it('prints a record as a map text', () => {
    expect(displayText({ id: 1, name: '烤箱', isWide: true, list: [1, 'a'] })).toBe('{id: 1, name: 烤箱, isWide: true, list: [1, a]}');
  });

  // The two expected columns differ only for null and undefined, which dataText prints as "null"
  // and shownText leaves empty.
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

describe('values of a decoded JSON document as text', () => {
  // The third column passes '' as the absent text; it must change nothing for values that are
  // present.
  it.each<[unknown, string, string]>([
    // value, as text, as text with '' for none
    ['CM1', 'CM1', 'CM1'],
    [15, '15', '15'],
    [new LosslessNumber('9007199254740993'), '9007199254740993', '9007199254740993'],
    [true, 'true', 'true'],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}', '{"a":[1,"b"]}'],
    [null, 'null', ''],
    [undefined, 'null', ''],
  ])('%j: %j / %j', (value, text, orEmpty) => {
    expect([jsonValueText(value), jsonValueText(value, '')]).toEqual([text, orEmpty]);
  });
});

describe('the total of a page of a cloud list', () => {
  it.each<[unknown, number]>([
    [56, 56],
    [new LosslessNumber('120'), 120],
    [null, 0],
    [undefined, 0],
  ])('%j is %s', (value, total) => expect(listTotal(value)).toBe(total));

  // Digits inside a text are refused too, with no conversion. The message prints the value through
  // dataText, hence the unquoted map.
  it.each<[unknown, string]>([
    ['56', 'total is not an integer: 56'],
    [1.5, 'total is not an integer: 1.5'],
    [{ n: 1 }, 'total is not an integer: {n: 1}'],
  ])('%j is refused', (value, message) => expect(() => listTotal(value)).toThrow(new TypeError(message)));
});
