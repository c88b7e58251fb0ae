/*
 * Checks how records are laid out as rows, each case giving the records and the exact rows
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { buildDeviceRows } from './build-device-rows.ts';

/**
 * Rows refer to records by index only, so the same object can stand for several records.
 */
const R = { isWide: false };
const W = { isWide: true };

describe('buildDeviceRows', () => {
  // The cases fix that a wide record breaks a pair, that only a strict true is wide, and that the
  // last row has no space after it.
  it.each([
    ['nothing', [], []],
    ['one regular record', [R], [{ kind: 'pair', first: 0, second: null, spaceAfter: false }]],
    ['two regular records', [R, R], [{ kind: 'pair', first: 0, second: 1, spaceAfter: false }]],
    ['three regular records', [R, R, R], [
      { kind: 'pair', first: 0, second: 1, spaceAfter: true },
      { kind: 'pair', first: 2, second: null, spaceAfter: false },
    ]],
    ['regular, wide, regular, regular', [R, W, R, R], [
      { kind: 'pair', first: 0, second: null, spaceAfter: true },
      { kind: 'wide', index: 1, spaceAfter: true },
      { kind: 'pair', first: 2, second: 3, spaceAfter: false },
    ]],
    ['two wide records', [W, W], [
      { kind: 'wide', index: 0, spaceAfter: true },
      { kind: 'wide', index: 1, spaceAfter: false },
    ]],
    ['a record without isWide and one with a truthy non-boolean', [{}, { isWide: 'true' }], [{ kind: 'pair', first: 0, second: 1, spaceAfter: false }]],
  ])('%s', (_label, records, rows) => {
    expect(buildDeviceRows(records)).toEqual(rows);
  });
});
