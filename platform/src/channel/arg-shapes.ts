import * as v from 'valibot';

/** Argument shapes the plug-ins share: every text and number a page may send is bounded. */
export const argShapes = {
  /** A text of `min` to `max` characters. */
  text(max: number, min = 0) {
    return v.pipe(v.string(), v.minLength(min), v.maxLength(max));
  },
  /** A whole number from `min` to `max`. */
  integer(min: number, max: number) {
    return v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));
  },
} as const;
