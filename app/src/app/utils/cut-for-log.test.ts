/*
 * Checks the log cut below, at and beyond the limit.
 */
import { describe, expect, it } from 'vitest';
import { cutForLog, LOG_TEXT_LIMIT } from './cut-for-log.ts';

describe('cutForLog', () => {
  // In the last row 299 letters, a two-unit emoji and "tail" make 305; cutting at 300 would halve
  // the emoji, so 299 remain.
  it.each([
    ['a short text', 'abc', 'abc'],
    ['a text of exactly the limit', 'a'.repeat(LOG_TEXT_LIMIT), 'a'.repeat(LOG_TEXT_LIMIT)],
    ['one character over', 'a'.repeat(LOG_TEXT_LIMIT + 1), `${'a'.repeat(LOG_TEXT_LIMIT)}…（共${LOG_TEXT_LIMIT + 1}字符）`],
    ['a megabyte', 'x'.repeat(1 << 20), `${'x'.repeat(LOG_TEXT_LIMIT)}…（共1048576字符）`],
    ['a pair that the cut would split', `${'a'.repeat(LOG_TEXT_LIMIT - 1)}😀tail`, `${'a'.repeat(LOG_TEXT_LIMIT - 1)}…（共${LOG_TEXT_LIMIT + 5}字符）`],
  ])('%s', (_name, text, shown) => {
    expect(cutForLog(text)).toBe(shown);
  });
});
