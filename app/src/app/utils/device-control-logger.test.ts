/*
 * Pins the exact text of each log level, the clock stamp and the sharing of loggers by tag. Lines
 * are collected through capturePrints, whose stop function sits in a shared variable so that
 * afterEach can end the capture. The table cases pass their own clock, which bypasses the cached
 * system stamp; the boundary case uses DeviceControlLogger.of under fake timers to go through that
 * cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceControlLogger } from './device-control-logger.ts';
import { capturePrints } from '../../testing/capture-prints.ts';
import { print, tapPrints } from '../../lib/print.ts';

/**
 * Built from local time, as the stamp is, so the expected text does not depend on the machine's
 * time zone. The 987 ms must be cut off, not rounded: 14:03:09.987 still prints 14:03:09.
 */
const at = (h: number, m: number, s: number) => ({ now: () => new Date(2026, 0, 1, h, m, s, 987).getTime() });

describe('DeviceControlLogger line format', () => {
  // A no-op at first, so afterEach can run before anything was captured. A test that skips capture
  // calls the previous stop again.
  let stop: () => void = () => {};
  afterEach(() => stop());

  const capture = () => {
    const c = capturePrints();
    stop = c.stop;
    return c.lines;
  };

  it.each([
    ['info', at(14, 3, 9), 'M', undefined, '[14:03:09] [MQTT_CLIENT] M'],
    ['error', at(14, 3, 9), 'M', 'E', '[14:03:09] [MQTT_CLIENT] \u274C M: E'],
    ['warn', at(9, 5, 7), 'M', undefined, '[09:05:07] [MQTT_CLIENT] \u26A0\uFE0F M'],
    ['success', at(0, 0, 0), 'M', undefined, '[00:00:00] [MQTT_CLIENT]  M'],
    ['debug', at(0, 0, 0), 'M', undefined, '[00:00:00] [MQTT_CLIENT]  M'],
    ['info', at(23, 59, 59), 'M', null, '[23:59:59] [MQTT_CLIENT] M'],
    ['info', at(1, 2, 3), { a: 1 }, 42, '[01:02:03] [MQTT_CLIENT] {"a":1}: 42'],
    ['info', at(1, 2, 3), 'two\nlines', undefined, '[01:02:03] [MQTT_CLIENT] two\nlines'],
    ['error', at(1, 2, 3), 'failed', new Error('boom'), '[01:02:03] [MQTT_CLIENT] \u274C failed: Error: boom'],
  ] as const)('%s at %s', (level, clock, message, error, expected) => {
    const lines = capture();
    const logger = DeviceControlLogger.withClock('MQTT_CLIENT', clock);
    logger[level](message, error);
    expect(lines).toEqual([expected]);
  });

  it('reads the system clock for every line, across second and hour boundaries', () => {
    const lines = capture();
    vi.useFakeTimers();
    try {
      const logger = DeviceControlLogger.of('HTTP');
      const steps: [Date, string][] = [
        [new Date(2026, 0, 1, 9, 5, 7, 0), '[09:05:07] [HTTP] a'],
        [new Date(2026, 0, 1, 9, 5, 7, 999), '[09:05:07] [HTTP] a'],
        [new Date(2026, 0, 1, 9, 5, 8, 0), '[09:05:08] [HTTP] a'],
        [new Date(2026, 0, 1, 9, 59, 59, 500), '[09:59:59] [HTTP] a'],
        [new Date(2026, 0, 1, 10, 0, 0, 1), '[10:00:00] [HTTP] a'],
        [new Date(2026, 0, 1, 9, 5, 7, 0), '[09:05:07] [HTTP] a'],
      ];
      // The last step goes back from 10:00:00 to 09:05:07. It passes because the cached stamp is
      // replaced whenever the second differs, not just when it grows.
      for (const [at] of steps) {
        vi.setSystemTime(at);
        logger.info('a');
      }
      expect(lines).toEqual(steps.map(([, line]) => line));
    } finally {
      vi.useRealTimers();
    }
  });

  it('hands each line to every tap once, a tap added twice counting once', () => {
    const lines = capture();
    const seen: string[] = [];
    const listener = (l: string) => seen.push(l);
    const stopA = tapPrints(listener);
    const stopB = tapPrints(listener);
    print('one');
    // One stop ends the listener although it was added twice, so 'two' reaches the capture but not
    // seen.
    stopA();
    print('two');
    stopB();
    expect([seen, lines]).toEqual([['one'], ['one', 'two']]);
  });

  it('shares one instance per tag', () => {
    expect(DeviceControlLogger.of('HTTP')).toBe(DeviceControlLogger.of('HTTP'));
  });
});
