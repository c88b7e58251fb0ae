/*
 * Checks the pull-to-refresh arithmetic without a DOM: how far the head opens, then which status
 * that opening gives.
 */
import { describe, expect, it } from 'vitest';
import { pullDistance, pullStatus } from './pull-distance.ts';

describe('pullDistance', () => {
  // With a 48 px head, a 68 px move opens 48 + 20 / 2 = 58, and the cap is 5 * 48 = 240.
  it.each([
    ['an upward move', -20, 0],
    ['no move', 0, 0],
    ['within the head, one to one', 30, 30],
    ['at the head', 48, 48],
    ['past the head, half as much', 68, 58],
    ['far past the head, capped at five heads', 10_000, 240],
    ['a fraction, rounded up', 10.2, 11],
  ])('%s', (_n, dy, opened) => {
    expect(pullDistance(dy, 48)).toBe(opened);
  });
});

describe('pullStatus', () => {
  // The comparison is strict: exactly 64 is still pulling.
  it.each([
    [63, 'pulling'],
    [64, 'pulling'],
    [65, 'canRelease'],
  ] as const)('%i px with a 64 px threshold: %s', (distance, status) => {
    expect(pullStatus(distance, 64)).toBe(status);
  });
});
