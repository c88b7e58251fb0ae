import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';
import { lastValueWins } from '../../../utils/json-codec.ts';

/**
 * JSON decoding for device messages. Integer and decimal numbers must stay
 * apart ("1" is an integer, "1.0" is not) and 64-bit ids must stay exact.
 * The native parser does the work: one pass over the text finds the numbers
 * outside strings that it would round or turn into integers; those are
 * rewritten as marked strings and restored afterwards as lossless numbers.
 * Text the rewrite cannot vouch for goes to the lossless parser, which also
 * reports the errors.
 */
/** The lossless parser, with a repeated key keeping its last value as the native parser does. */
const LOSSLESS = { onDuplicateKey: lastValueWins };
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
/** Up to 15 digits an integer is always exact as a double. */
const EXACT_DIGITS = 15;
/** Random per run, so no text a sender writes can pass for a marked number. */
const MARK = `\u0001${Math.random().toString(36).slice(2)}${Math.random().toString(36).slice(2)}:`;
const MARK_IN_JSON = JSON.stringify(MARK).slice(1, -1);

function restore(v: unknown): unknown {
  if (typeof v === 'string') return v.startsWith(MARK) ? new LosslessNumber(v.slice(MARK.length)) : v;
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = restore(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) o[k] = restore(o[k]);
  return v;
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

function decode(text: string): unknown {
  const n = text.length;
  let out: string | null = null;
  let copied = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip the string, escapes included.
      for (i++; ; i++) {
        if (i >= n) return parse(text, null, LOSSLESS);
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92) i++;
      }
      i++;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      let exact = true;
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d >= 48 && d <= 57) continue;
        if (d === 46 || d === 101 || d === 69 || d === 43 || d === 45) exact = false;
        else break;
      }
      if (exact && i - start - (c === 45 ? 1 : 0) <= EXACT_DIGITS) continue;
      const token = text.slice(start, i);
      if (!JSON_NUMBER.test(token)) return parse(text, null, LOSSLESS);
      // A number before a colon stands where a key belongs; as a string it would turn invalid text valid.
      let j = i;
      while (j < n && isSpace(text.charCodeAt(j))) j++;
      if (text.charCodeAt(j) === 58) return parse(text, null, LOSSLESS);
      out = `${out ?? ''}${text.slice(copied, start)}"${MARK_IN_JSON}${token}"`;
      copied = i;
    } else {
      i++;
    }
  }
  if (out === null) return JSON.parse(text) as unknown;
  if (text.includes(MARK) || text.includes(MARK_IN_JSON)) return parse(text, null, LOSSLESS);
  return restore(JSON.parse(out + text.slice(copied)));
}

/**
 * The value texts of the members named `name` (a name starting with a letter)
 * in JSON text that the native parser accepted, when that name occurs exactly
 * `expected` times as a key in the whole text, each followed directly by null
 * or a plain integer literal; otherwise null. An unescaped quote followed by a
 * letter can only open a string, so escaped occurrences inside other strings
 * are skipped. Text with a \u00 escape gives null, since a key could be
 * spelled with one, and so does a space before a colon.
 */
function memberLiterals(text: string, name: string, expected: number): string[] | null {
  // Any escaped spelling of an ASCII name needs "\u00".
  for (let u = text.indexOf('u00'); u >= 0; u = text.indexOf('u00', u + 3)) if (u > 0 && text.charCodeAt(u - 1) === 92) return null;
  // The search starts at the name: quotes are too frequent in JSON to search for.
  const tail = `${name}"`;
  const out: string[] = [];
  for (let p = text.indexOf(tail); p >= 0; p = text.indexOf(tail, p + tail.length)) {
    if (p === 0 || text.charCodeAt(p - 1) !== 34) continue;
    let b = p - 2;
    while (b >= 0 && text.charCodeAt(b) === 92) b--;
    if ((p - 2 - b) % 2 === 1) continue;
    let i = p + tail.length;
    const after = text.charCodeAt(i);
    if (isSpace(after)) return null;
    if (after !== 58) continue;
    if (out.length === expected) return null;
    const start = ++i;
    if (text.startsWith('null', i)) {
      i += 4;
    } else {
      if (text.charCodeAt(i) === 45) i++;
      const digits = i;
      while (i < text.length) {
        const c = text.charCodeAt(i);
        if (c < 48 || c > 57) break;
        i++;
      }
      if (i === digits || (i - digits > 1 && text.charCodeAt(digits) === 48)) return null;
    }
    const next = text.charCodeAt(i);
    if (next !== 44 && next !== 125) return null;
    out.push(text.slice(start, i));
  }
  return out.length === expected ? out : null;
}

export const deviceJson = {
  decode,
  memberLiterals,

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
    for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') deviceJson.string(v[i], `${name}[${i}]`);
    return v as string[];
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
