/*
 * Tests the SMS countdown and the hidden tap detector by driving time by hand. The countdown runs
 * on its default clock under fake timers, so a minute passes at once and pending timers can be
 * counted. The detector gets a clock object whose time the tests move forward before a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SmsCountdown } from './sms-countdown.ts';
import { HiddenTapDetector } from './hidden-tap-detector.ts';
import { capturePrints } from '../../../testing/capture-prints.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('SMS countdown', () => {
  it('counts 60 down to 0 once a second, then reports done', () => {
    const ticks: number[] = [];
    let done = 0;
    const c = new SmsCountdown((s) => ticks.push(s), () => done++);
    expect(c.start()).toBe(true);
    expect(ticks).toEqual([60]);
    vi.advanceTimersByTime(999);
    expect(ticks).toEqual([60]);
    vi.advanceTimersByTime(1);
    expect(ticks).toEqual([60, 59]);
    // After 1 s the count is 59, so 58 more seconds bring it to 1 with the timer still pending.
    // The next second gives 0 and reports done: 61 ticks, since both 60 and 0 are reported.
    vi.advanceTimersByTime(58_000);
    expect([ticks.at(-1), done, c.isRunning]).toEqual([1, 0, true]);
    vi.advanceTimersByTime(1000);
    expect([ticks.at(-1), done, c.isRunning, ticks.length]).toEqual([0, 1, false, 61]);
    vi.advanceTimersByTime(10_000);
    expect(ticks.length).toBe(61);
  });

  it('refuses a second start while counting, so only one timer ever runs', () => {
    const ticks: number[] = [];
    const c = new SmsCountdown((s) => ticks.push(s), () => {});
    c.start();
    vi.advanceTimersByTime(5000);
    // The refused start leaves the count at 55, so one second later it is 54 and not 59.
    expect(c.start()).toBe(false);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(ticks.at(-1)).toBe(54);
  });

  it('can start again after it ends, and cancel stops it without reporting done', () => {
    let done = 0;
    const c = new SmsCountdown(() => {}, () => done++);
    c.start(2);
    vi.advanceTimersByTime(2000);
    expect(c.start(3)).toBe(true);
    // The one "done" comes from the first count of 2 s; the cancelled count of 3 adds none.
    c.cancel();
    vi.advanceTimersByTime(5000);
    expect([done, c.isRunning, vi.getTimerCount()]).toEqual([1, false, 0]);
  });
});

describe('hidden tap detector', () => {
  // Each gap is the wait before its tap, and `opened` holds tap numbers from 1. With 301 ms before
  // the third tap that tap counts as 1, so the twelfth is the tenth in a row.
  const run = (gaps: number[]) => {
    let now = 1_700_000_000_000;
    const d = new HiddenTapDetector({ now: () => now });
    const opened: number[] = [];
    gaps.forEach((gap, i) => {
      now += gap;
      if (d.tap()) opened.push(i + 1);
    });
    return { opened, count: d.tapCount };
  };

  it.each([
    ['ten taps 300 ms apart open it on the tenth', [0, ...Array(9).fill(300)], [10], 0],
    ['nine quick taps open nothing', [0, ...Array(8).fill(100)], [], 9],
    ['a 301 ms pause restarts the count at 1', [0, ...Array(5).fill(100), 301, ...Array(3).fill(100)], [], 4],
    ['after a restart ten more quick taps open it', [0, 100, 301, ...Array(9).fill(50)], [12], 0],
    ['twenty quick taps open it twice', [0, ...Array(19).fill(10)], [10, 20], 0],
  ])('%s', (_name, gaps, opened, count) => {
    const capture = capturePrints();
    try {
      expect(run(gaps)).toEqual({ opened, count });
    } finally {
      // Runs even when the expectation throws, so the capture does not reach into the next case.
      capture.stop();
    }
  });

  it('prints each tap with the previous time and the gap', () => {
    const { lines, stop } = capturePrints();
    // Built from local date parts because the detector prints local time; the expected text then
    // holds in any time zone.
    let now = new Date(2026, 0, 1, 8, 0, 0, 0).getTime();
    const d = new HiddenTapDetector({ now: () => now });
    d.tap();
    now += 120;
    d.tap();
    stop();
    expect(lines).toEqual([
      '----- [AuthTop] onTap triggered',
      '[AuthTop] lastTap=null deltaMs=-1',
      '[AuthTop] tapCount=1',
      '----- [AuthTop] onTap triggered',
      '[AuthTop] lastTap=2026-01-01T08:00:00.000 deltaMs=120',
      '[AuthTop] tapCount=2',
    ]);
  });
});
