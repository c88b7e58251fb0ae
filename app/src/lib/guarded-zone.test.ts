/*
 * Checks how uncaught errors turn into printed lines. The wording is tested by calling
 * handleUncaughtError directly, the routing by handing runGuarded a fake event target and firing
 * its listeners by hand. Each test collects its own lines through capture, which leaves the
 * matching stop function in a shared variable for the afterEach hook.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, SocketException } from '@cx/platform';
import { handleUncaughtError, runGuarded } from './guarded-zone.ts';
import { capturePrints } from '../testing/capture-prints.ts';

/**
 * A no-op at first, so the hook has something to call even if no capture has begun.
 */
let stop = () => {};
afterEach(() => stop());
const capture = () => {
  const c = capturePrints();
  stop = c.stop;
  return c.lines;
};

describe('guarded zone', () => {
  it.each([
    ['a socket exception', new SocketException('Connection refused'), ['🔇 网络异常已静默处理: Connection refused']],
    ['a socket error from the host', new ChannelError({ code: 'SOCKET', message: 'ECONNRESET' }), ['🔇 网络异常已静默处理: ECONNRESET']],
  ])('prints one line for %s', (_n, error, expected) => {
    const lines = capture();
    handleUncaughtError(error);
    expect(lines).toEqual(expected);
  });

  it.each([
    ['an Error', new TypeError('x is undefined'), '❌ 未处理异常: TypeError: x is undefined'],
    ['a thrown text', 'plain', '❌ 未处理异常: plain'],
    ['a channel time-out', new ChannelError({ code: 'TIMEOUT', message: 'slow' }), '❌ 未处理异常: ChannelError: slow'],
  ])('prints two lines with the stack for %s', (_n, error, first) => {
    const lines = capture();
    handleUncaughtError(error, 'at here');
    expect(lines).toEqual([first, '堆栈跟踪: at here']);
  });

  it('routes window errors and unhandled rejections to the handler and swallows them', async () => {
    const lines = capture();
    const listeners: Record<string, (e: never) => void> = {};
    let prevented = 0;
    const target = { addEventListener: (type: string, l: (e: never) => void) => (listeners[type] = l) };
    runGuarded(target as never, async () => {
      throw new SocketException('down');
    });
    // The body's rejection reaches its catch handler in a microtask; yielding here lets "down" be
    // printed before the events below, which fixes the order of the lines.
    await Promise.resolve();
    listeners.error({ error: new Error('late'), preventDefault: () => prevented++ } as never);
    listeners.unhandledrejection({ reason: new SocketException('reset'), preventDefault: () => prevented++ } as never);
    expect(prevented).toBe(2);
    expect(lines[0]).toBe('🔇 网络异常已静默处理: down');
    expect(lines[1]).toBe('❌ 未处理异常: Error: late');
    // No stack is passed on this route, so the error's own varying stack is printed and only the
    // prefix can be compared.
    expect(lines[2]).toMatch(/^堆栈跟踪: /);
    expect(lines[3]).toBe('🔇 网络异常已静默处理: reset');
  });
});
