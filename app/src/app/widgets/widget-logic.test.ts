/*
 * Checks the calculations behind the date picker, the rename limit and the upgrade dialog as plain
 * function calls, with no component rendered. Tables of inputs and expected results cover most
 * cases, so a new edge case is usually one more row. The upgrade part first tests the two pure
 * functions as a pair, then the controller that keeps their result between calls.
 */
import { describe, expect, it } from 'vitest';
import { clampDay, daysList, rowAppearance, snapMotion, snapTarget, yearsBetween, ROW_HEIGHT } from './date-picker-math.ts';
import { graphemeCount, limitGraphemes } from './grapheme-limit.ts';
import { progressFromDynamic, progressLabel, UpgradeProgressDialogController } from './upgrade-progress-dialog-controller.ts';
import { JsonCodec } from '../utils/json-codec.ts';

describe('date picker', () => {
  it('lists the years of the range and the days of the month', () => {
    // Both end years count: 2026 - 1900 + 1 = 127.
    expect(yearsBetween(new Date(1900, 0, 1), new Date(2026, 11, 21))).toHaveLength(127);
    // Months are 1-based here, unlike in `Date`, so 2 is February.
    expect(daysList(2024, 2)).toHaveLength(29);
    expect(daysList(2023, 2)).toHaveLength(28);
    expect(daysList(2023, 4)).toHaveLength(30);
  });

  it.each([
    ['31 March to February of a non-leap year', 2023, 2, 31, 28],
    ['29 February 2024 to 2023', 2023, 2, 29, 28],
    ['31 January to April', 2024, 4, 31, 30],
    ['15 stays 15', 2024, 2, 15, 15],
  ])('%s', (_n, year, month, day, expected) => expect(clampDay(year, month, day)).toBe(expected));

  // Targets are multiples of the 44 px row, and 22 is exactly half a row, so it already rounds up
  // to row 1. Past the end both results are clamped: 130 / 44 is about 2.95, but three items stop
  // at index 2 and offset 88.
  it.each([
    // offset, items, max scroll -> index, target
    [0, 12, 484, 0, 0],
    [21.9, 12, 484, 0, 0],
    [22, 12, 484, 1, 44],
    [66, 12, 484, 2, 88],
    [-30, 12, 484, 0, 0],
    [900, 12, 484, 11, 484],
    [130, 3, 88, 2, 88],
  ])('a scroll ending at %d settles on the nearer row', (offset, items, max, index, target) => {
    expect(snapTarget(offset, items, max)).toEqual({ index, target });
  });

  it.each([
    [10, 44, 'animate'],
    [43.6, 44, 'jump'],
    [43.9995, 44, 'none'],
  ])('from %d to %d it moves by %s', (from, to, motion) => expect(snapMotion(from, to)).toBe(motion));

  it('dims and shrinks rows by their distance from the centre', () => {
    const centre = rowAppearance(3, 3 * ROW_HEIGHT, 200);
    expect(centre).toMatchObject({ t: 1, opacity: 1, scale: 1, color: 'rgb(35, 37, 59)' });
    const next = rowAppearance(4, 3 * ROW_HEIGHT, 200);
    expect(next.t).toBeCloseTo(0.45);
    expect(rowAppearance(9, 3 * ROW_HEIGHT, 200)).toMatchObject({ t: 0, opacity: 0.35, scale: 0.9, color: 'rgb(184, 189, 199)' });
  });
});

describe('rename limit', () => {
  // Three clusters plus 17 characters make 20, while `length` counts 31 UTF-16 units; a limit
  // based on `length` would fail here.
  const twenty = '👨‍👩‍👧e\u0301🇨🇳' + '设'.repeat(17);
  it.each([
    ['plain text', 'abc', 3],
    ['a family emoji, an accented letter and a flag', '👨‍👩‍👧e\u0301🇨🇳', 3],
    ['twenty mixed', twenty, 20],
  ])('counts %s as user-perceived characters', (_n, text, n) => expect(graphemeCount(text)).toBe(n));

  it.each([
    ['typing within the limit', 'abc', 'abcd', 'abcd'],
    ['a 21st character at the limit is refused', twenty, `${twenty}x`, twenty],
    ['a 21st emoji at the limit is refused', twenty, `${twenty}😀`, twenty],
    ['a long paste is cut to 20', 'ab', 'ab' + '字'.repeat(30), 'ab' + '字'.repeat(18)],
    ['deleting is always allowed', twenty, twenty.slice(0, -1), twenty.slice(0, -1)],
  ])('%s', (_n, before, after, kept) => expect(limitGraphemes(before, after, 20)).toBe(kept));
});

describe('upgrade progress', () => {
  // 29 becomes 0.29, and 0.29 * 100 is slightly under 29, so flooring without the rounding step
  // would show 28%. 100 and 99.9 both stop at the 0.98 cap.
  it.each([
    [29, 0.29, '29%'],
    [57, 0.57, '57%'],
    [58, 0.58, '58%'],
    [100, 0.98, '98%'],
    [99.9, 0.98, '98%'],
    [-5, 0, '0%'],
    ['45.5', 0.455, '45%'],
    [' 12 ', 0.12, '12%'],
    ['abc', 0, '0%'],
    ['NaN', 0, '0%'],
    ['Infinity', 0, '0%'],
    [Number.NaN, 0, '0%'],
    [Number.POSITIVE_INFINITY, 0, '0%'],
    [null, 0, '0%'],
    [undefined, 0, '0%'],
    [{ process: 50 }, 0, '0%'],
    [1n, 0.01, '1%'],
    [JsonCodec.parse('50.0'), 0.5, '50%'],
  ])('%s gives %d and shows %s', (value, fraction, label) => {
    const p = progressFromDynamic(value, 0.98);
    expect(p).toBeCloseTo(fraction, 10);
    expect(progressLabel(p)).toBe(label);
  });

  it.each([
    ['the first frame resets a fresh dialog', [], 0],
    ['an update before the first frame survives it', [57], 0.57],
    ['updates after the first frame count as usual', ['start', 29], 0.29],
  ] as const)('%s', (_name, steps, progress) => {
    const dialog = new UpgradeProgressDialogController();
    // A leftover value makes the reset visible; starting from 0, the first row would pass even if
    // `start` did nothing.
    dialog.progress = 0.4;
    for (const step of steps) {
      if (step === 'start') dialog.start();
      else dialog.updateProgressFromDynamic(step);
    }
    // Plays the first frame. In the last row it is a second `start`, which must keep 0.29 because
    // an update has already arrived.
    dialog.start();
    expect(dialog.progress).toBeCloseTo(progress, 10);
  });

  it('labels every whole percentage as itself', () => {
    // The loop stops at 98 because the cap would label 99 as 98% too.
    for (let i = 0; i <= 98; i++) expect(progressLabel(progressFromDynamic(i, 0.98))).toBe(`${i}%`);
  });
});
