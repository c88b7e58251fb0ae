import { isInteger, isLosslessNumber, isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/** An integer from the cloud: a number while it is exact, else its digits. */
export type JsonInteger = number | LosslessNumber;

function parseNumber(text: string): number | LosslessNumber {
  if (isInteger(text)) return isSafeNumber(text) ? Number(text) : new LosslessNumber(text);
  const value = Number(text);
  // "1.0" and "3e0" would read as the integers 1 and 3; kept as text they stay decimals.
  return Number.isInteger(value) ? new LosslessNumber(text) : value;
}

interface ReviverContext {
  /** The value's own text, given for primitives by engines that have it. */
  readonly source?: string;
}

/** Numbers read from their own text, as the lossless reader reads them; everything else as the engine built it. */
function reviveNumber(_key: string, value: unknown, context?: ReviverContext): unknown {
  return typeof value === 'number' && context?.source !== undefined ? parseNumber(context.source) : value;
}

// The engine's reader can stand in for the lossless one only where it hands
// the reviver each number's text, so no digit is lost.
const engineReadsNumberText = ((): boolean => {
  try {
    return JSON.parse('[1.0]', (_key: string, value: unknown, context?: ReviverContext) => (typeof value === 'number' ? context?.source : value))[0] === '1.0';
  } catch {
    return false;
  }
})();

/** For a repeated key of an object. */
export function lastValueWins({ newValue }: { newValue: unknown }): unknown {
  return newValue;
}

/**
 * JSON for cloud bodies: integers beyond 2^53 stay as their digits and
 * decimals with a whole value (1.0) as their text (`LosslessNumber`), so
 * rules can tell integers from decimals; both are written back unchanged.
 */
export class JsonCodec {
  private constructor() {}

  /** A repeated key keeps its last value, as common JSON readers do. */
  static parse(text: string): unknown {
    return parse(text, null, { parseNumber, onDuplicateKey: lastValueWins });
  }

  /**
   * `parse` for a body read now and then (an HTTP response): the engine's
   * reader, where it hands a reviver each number's text, is several times
   * faster until the lossless reader's code is warm, and slower after; so
   * streams of messages keep `parse`. Faults are answered by `parse`.
   */
  static parseBody(text: string): unknown {
    if (engineReadsNumberText) {
      try {
        return JSON.parse(text, reviveNumber);
      } catch {
        // The lossless reader below answers the same fault in its own words.
      }
    }
    return JsonCodec.parse(text);
  }

  /** Whether `parseBody` runs on the engine's own reader (Chromium does; Node 20 does not). */
  static get readsOnEngine(): boolean {
    return engineReadsNumberText;
  }

  static stringify(value: unknown): string {
    const out = stringify(value);
    if (out === undefined) throw new TypeError('value cannot be written as JSON');
    return out;
  }

  /** Text form of a value for printing: texts as they are, the rest as JSON. */
  static text(value: unknown): string {
    if (value === undefined || value === null) return 'null';
    if (typeof value === 'string') return value;
    try {
      return stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }

  /** True for a number with no fraction or for integer digits kept as text. */
  static isInteger(value: unknown): value is JsonInteger {
    return (typeof value === 'number' && Number.isInteger(value)) || (isLosslessNumber(value) && isInteger(value.value));
  }

  /** Any JSON number as a plain number (rounded when beyond 2^53), or null for anything else. */
  static numberOf(value: unknown): number | null {
    if (typeof value === 'number') return value;
    if (isLosslessNumber(value)) return Number(value.value);
    return null;
  }

  static isLosslessNumber(value: unknown): value is LosslessNumber {
    return isLosslessNumber(value);
  }

  /** The integer as decimal digits. */
  static digits(value: JsonInteger): string {
    return typeof value === 'number' ? String(value) : value.value;
  }

  /** Digits to the integer form: a number when exact, else kept as text. */
  static integerOf(digits: string): JsonInteger {
    return isSafeNumber(digits) ? Number(digits) : new LosslessNumber(digits);
  }

  /** An integer written as text ("15", "+15", " 9007199254740993 ") in its exact integer form, or null for any other text. */
  static integerOfText(text: string): JsonInteger | null {
    const trimmed = text.trim();
    return /^[+-]?\d+$/.test(trimmed) ? JsonCodec.integerOf(BigInt(trimmed).toString()) : null;
  }

  /** Whether two integers are the same, digit for digit. */
  static sameInteger(a: JsonInteger, b: JsonInteger): boolean {
    return BigInt(JsonCodec.digits(a)) === BigInt(JsonCodec.digits(b));
  }
}

export { LosslessNumber };
