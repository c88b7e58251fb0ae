/*
 * Checks how printed lines reach a sink in batches, how taps and the console echo see them, and
 * how the echo setting is worked out from a query string and a storage. The print module keeps its
 * state between cases, so each case attaches a sink that fills a fresh `batches` array, and the
 * teardown empties the module again. With no `document` global a flush is a microtask; stubbing
 * one switches to the 100 ms timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachPrintSink, flushPrints, print, setConsoleEcho, tapPrints } from './print.ts';
import { consoleEchoRequested } from './console-echo-setting.ts';

let batches: string[][];
beforeEach(() => {
  batches = [];
  attachPrintSink((lines) => batches.push(lines));
});
afterEach(() => {
  // Also clears the scheduled flag. A flush still waiting on a fake timer never fires once real
  // timers return, and with the flag left set no later print would schedule another.
  flushPrints();
  attachPrintSink(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('print', () => {
  it('hands a burst to the sink as one batch, in order, once the burst is over (no frames: a microtask)', async () => {
    print('a');
    print(2);
    print('c');
    expect(batches).toEqual([]);
    // One turn is enough: the first print queued the flush before this await queued its
    // continuation.
    await Promise.resolve();
    print('d');
    await Promise.resolve();
    expect(batches).toEqual([['a', '2', 'c'], ['d']]);
  });

  describe('in a page', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      // An empty object will do, since only the type of `document` is looked at.
      vi.stubGlobal('document', {});
    });

    it('sends the lines of all tasks within 100 ms together, then starts a new batch', async () => {
      print('a');
      await vi.advanceTimersByTimeAsync(40);
      print('b');
      // 40 + 59 = 99 ms after 'a'. The window runs from the first line, and 'b' does not extend
      // it.
      await vi.advanceTimersByTimeAsync(59);
      expect(batches).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(batches).toEqual([['a', 'b']]);
      print('c');
      await vi.advanceTimersByTimeAsync(100);
      expect(batches).toEqual([['a', 'b'], ['c']]);
      await vi.advanceTimersByTimeAsync(500);
      expect(batches).toHaveLength(2);
    });

    it('flushPrints sends what is pending at once and keeps the order with later lines', async () => {
      print('a');
      flushPrints();
      // Nothing is pending by now, so no empty batch goes out.
      flushPrints();
      print('b');
      await vi.advanceTimersByTimeAsync(200);
      expect(batches).toEqual([['a'], ['b']]);
    });
  });

  it('shows lines in the page console only while the echo is on, and taps see every line as it is printed', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const seen: string[] = [];
    const untap = tapPrints((l) => seen.push(l));
    print('quiet');
    expect(setConsoleEcho(true)).toBe(false);
    print('loud');
    expect(setConsoleEcho(false)).toBe(true);
    untap();
    expect(log.mock.calls).toEqual([['loud']]);
    expect(seen).toEqual(['quiet', 'loud']);
    // The case runs without a pause, so the queued microtask has not had its turn yet.
    expect(batches).toEqual([]);
  });
});

describe('the console echo setting', () => {
  const storage = (value: string | null) => ({ getItem: () => value });
  // A value in the query wins over the stored one: `?consoleEcho=0` turns the echo off although
  // '1' is stored.
  it.each([
    ['', null, false],
    ['', '1', true],
    ['', 'on', true],
    ['', 'off', false],
    ['?consoleEcho=1', null, true],
    ['?x=2&consoleEcho=TRUE', null, true],
    ['?consoleEcho=0', '1', false],
    ['?other=1', 'true', true],
  ])('query %j, stored %j: %s', (search, stored, on) => {
    expect(consoleEchoRequested(search, storage(stored))).toBe(on);
  });

  it('a storage that refuses to be read, or none, means off', () => {
    expect(consoleEchoRequested('', { getItem: () => { throw new Error('denied'); } })).toBe(false);
    expect(consoleEchoRequested('', null)).toBe(false);
  });
});
