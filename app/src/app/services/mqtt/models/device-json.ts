import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON decoding for device messages. Integer and decimal numbers must stay
 * apart ("1" is an integer, "1.0" is not) and 64-bit ids must stay exact.
 * The native parser does the work: numbers it would round or turn into
 * integers are first rewritten as marked strings and restored afterwards as
 * lossless numbers. Text the rewrite cannot vouch for goes to the lossless
 * parser, which also reports the errors.
 */
/** A number the native parser would round or read as an integer, where it may stand as a value. */
const SUSPECT = /(?:^|[:[,])\s*(-?(?:\d+[.eE][\d.eE+-]*|\d{16,}))/g;
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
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

/** The rest of a string from inside it, up to and including its closing quote. */
const STRING_REST = /(?:[^"\\]|\\.)*"/y;

function decode(text: string): unknown {
  SUSPECT.lastIndex = 0;
  let m = SUSPECT.exec(text);
  if (m === null) return JSON.parse(text) as unknown;
  // Track, quote by quote, whether a suspect lies inside a string.
  let pos = 0;
  let inString = false;
  let out = '';
  let copied = 0;
  for (; m !== null; m = SUSPECT.exec(text)) {
    const start = m.index + m[0].length - m[1].length;
    for (;;) {
      let q: number;
      if (inString) {
        STRING_REST.lastIndex = pos;
        if (STRING_REST.exec(text) === null) return parse(text);
        q = STRING_REST.lastIndex - 1;
      } else {
        q = text.indexOf('"', pos);
      }
      if (q < 0 || q >= start) break;
      inString = !inString;
      pos = q + 1;
    }
    if (inString) continue;
    const token = m[1];
    if (!JSON_NUMBER.test(token)) return parse(text);
    out += `${text.slice(copied, start)}"${MARK_IN_JSON}${token}"`;
    copied = start + token.length;
  }
  if (copied === 0) return JSON.parse(text) as unknown;
  if (text.includes(MARK) || text.includes(MARK_IN_JSON)) return parse(text);
  return restore(JSON.parse(out + text.slice(copied)));
}

export const deviceJson = {
  decode,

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
