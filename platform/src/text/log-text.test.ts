/*
 * Pins the exact output of the two log formatters in tables of name, input and expected text, so
 * the wording of the cut mark is part of what must not change.
 */
import { describe, expect, it } from 'vitest';
import { cutForLog, LOG_TEXT_LIMIT, PAGE_TEXT_LOG_LIMIT, pageTextForLog } from './log-text.ts';

describe('cutForLog', () => {
  // In the pair case the text is 299 letters, a two-unit emoji and `tail`, 305 units in all: a cut
  // at 300 would fall inside the emoji, so it moves back to 299.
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

describe('pageTextForLog', () => {
  // The cut counts raw characters, so 2000 line feeds show as 4000 characters before the mark.
  it.each([
    ['a line feed that would start a forged line', 'oops\n[app] [12:00:00] [HTTP] 登录成功', 'oops\\n[app] [12:00:00] [HTTP] 登录成功'],
    ['CR LF and a bare CR', 'a\r\n[sandbox] b\rc', 'a\\r\\n[sandbox] b\\rc'],
    ['ANSI escapes', '\u001b[31mred\u001b[0m\u001b[2K', '\\u001b[31mred\\u001b[0m\\u001b[2K'],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u009bd', 'a\\u0000b\\u007fc\\u009bd'],
    ['a tab and Chinese text, kept', '错误\t第2行', '错误\t第2行'],
    ['a megabyte line', 'x'.repeat(1 << 20), `${'x'.repeat(PAGE_TEXT_LOG_LIMIT)}…（共1048576字符）`],
    ['a megabyte of line feeds: cut first, then escaped', '\n'.repeat(1 << 20), `${'\\n'.repeat(PAGE_TEXT_LOG_LIMIT)}…（共1048576字符）`],
  ])('%s', (_name, text, shown) => {
    expect(pageTextForLog(text)).toBe(shown);
  });
});
