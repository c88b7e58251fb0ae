import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON decoding for device messages. Integer and decimal numbers must stay
 * apart ("1" is an integer, "1.0" is not) and 64-bit ids must stay exact, so
 * any text holding a fraction, an exponent or a long digit run is decoded
 * losslessly; everything else goes through the native parser, whose numbers
 * are then known to be safe integers.
 */
const NEEDS_LOSSLESS = /(?:^|[:[,])\s*-?(?:\d+[.eE]|\d{16,})/;

export const deviceJson = {
  decode(text: string): unknown {
    if (NEEDS_LOSSLESS.test(text)) return parse(text);
    return JSON.parse(text) as unknown;
  },

  isObject(v: unknown): v is Record<string, unknown> {
    return typeof v === 'object' && v !== null && !Array.isArray(v) && !isLosslessNumber(v);
  },

  isInteger(v: unknown): boolean {
    if (typeof v === 'number') return Number.isInteger(v);
    return isLosslessNumber(v) && /^-?\d+$/.test((v as LosslessNumber).value);
  },

  /** The integer's exact value; throws for anything else. */
  integer(v: unknown, name: string): bigint {
    if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
    if (isLosslessNumber(v) && /^-?\d+$/.test((v as LosslessNumber).value)) return BigInt((v as LosslessNumber).value);
    throw new TypeError(`"${name}" is not an integer: ${deviceJson.encode(v)}`);
  },

  string(v: unknown, name: string): string {
    if (typeof v === 'string') return v;
    throw new TypeError(`"${name}" is not a string: ${deviceJson.encode(v)}`);
  },

  stringList(v: unknown, name: string): string[] {
    if (!Array.isArray(v)) throw new TypeError(`"${name}" is not an array: ${deviceJson.encode(v)}`);
    return v.map((e, i) => deviceJson.string(e, `${name}[${i}]`));
  },

  /** Text of a decoded value, numbers as they were written. */
  encode(v: unknown): string {
    if (v === undefined) return 'undefined';
    try {
      return stringify(v) ?? 'undefined';
    } catch {
      return String(v);
    }
  },
};
