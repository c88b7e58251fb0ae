/*
 * Checks that JsonCodec keeps what plain JSON numbers lose: digits beyond 2^53 and the difference
 * between 1 and 1.0. Values are read inside a small document, compared with the expected form, and
 * mostly written back to compare the text. The cases go through parse, so parseBody and its choice
 * of reader are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { JsonCodec, LosslessNumber } from './json-codec.ts';

describe('JsonCodec', () => {
  // 2.5e0 becomes the plain number 2.5, so its spelling is gone and the write-back check is
  // skipped for fractions.
  it.each([
    ['a small integer', '1', 1, true],
    ['a negative integer', '-12', -12, true],
    ['an integer beyond 2^53', '9007199254740993', new LosslessNumber('9007199254740993'), true],
    ['a decimal', '1.5', 1.5, false],
    ['a decimal with a whole value', '1.0', new LosslessNumber('1.0'), false],
    ['zero as a decimal', '0.0', new LosslessNumber('0.0'), false],
    ['an exponent with a whole value', '3e0', new LosslessNumber('3e0'), false],
    ['an exponent with a fraction', '2.5e0', 2.5, false],
  ])('reads %s (%s) and tells whether it is an integer', (_name, text, value, integer) => {
    const read = JsonCodec.parse(`{"n":${text}}`) as { n: unknown };
    expect(read.n).toEqual(value);
    expect(JsonCodec.isInteger(read.n)).toBe(integer);
    // Integers and whole decimals go back as the cloud wrote them.
    if (typeof value !== 'number' || integer) expect(JsonCodec.stringify(read)).toBe(`{"n":${text}}`);
  });

  // 9007199254740993 lies halfway between two doubles and rounds to the even one, ending in 992.
  it.each([
    ['an integer', 3, 3],
    ['a whole decimal', new LosslessNumber('50.0'), 50],
    ['digits beyond 2^53, rounded', new LosslessNumber('9007199254740993'), 9007199254740992],
    ['a text', '3', null],
    ['nothing', null, null],
  ])('numberOf %s', (_name, value, number) => {
    expect(JsonCodec.numberOf(value)).toBe(number);
  });

  // The text goes through BigInt, which drops the plus sign and leading zeros before the size
  // decides between number and digits.
  it.each([
    ['digits', '15', 15],
    ['a sign and blanks', ' +15 ', 15],
    ['leading zeros', '-007', -7],
    ['digits beyond 2^53, exact', '9007199254741000001', new LosslessNumber('9007199254741000001')],
    ['a decimal', '1.5', null],
    ['no digits', 'abc', null],
    ['nothing', '', null],
  ])('integerOfText %s', (_name, text, integer) => {
    expect(JsonCodec.integerOfText(text)).toEqual(integer);
  });

  // The lossless reader by default rejects a repeated key with a different value, so these cases
  // depend on the onDuplicateKey handler.
  it.each([
    ['a repeated key', '{"sn":"X1","a":1,"a":2}', { sn: 'X1', a: 2 }],
    ['a repeated key of another kind', '{"code":"500","code":200,"msg":"ok"}', { code: 200, msg: 'ok' }],
    ['a repeated key deep inside a cloud answer', '{"code":200,"data":{"list":[{"id":9007199254740993,"id":9007199254740995}]}}', { code: 200, data: { list: [{ id: new LosslessNumber('9007199254740995') }] } }],
  ])('reads %s as common JSON readers do: the last value wins', (_name, text, value) => {
    expect(JsonCodec.parse(text)).toEqual(value);
  });

  // Doubles of this size are 1024 apart, so both ids would round to the same number. The last
  // check mixes a number with kept digits.
  it('tells integers apart beyond 2^53, where plain numbers cannot', () => {
    const a = new LosslessNumber('9007199254741000001');
    expect(JsonCodec.sameInteger(a, new LosslessNumber('9007199254741000001'))).toBe(true);
    expect(JsonCodec.sameInteger(a, new LosslessNumber('9007199254741000000'))).toBe(false);
    expect(JsonCodec.sameInteger(15, new LosslessNumber('15'))).toBe(true);
  });
});
