/*
 * Checks the toast's life through the static `ToastUtils` access: settings, replacement, texts and
 * early removal. Each test gets its own presenter under fake timers, so phases are read from the
 * state at exact milliseconds and nothing is rendered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbToCss, startupToastConfig, ToastPresenter, ToastUtils } from './toast-utils.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // A new presenter carries the default settings, so the start-up ones are put on it each time.
  ToastUtils.install(new ToastPresenter()).config = startupToastConfig();
});
afterEach(() => {
  vi.useRealTimers();
});

const shown = () => ToastUtils.state.get();

describe('toast', () => {
  it('installs the start-up settings', () => {
    expect(ToastUtils.config).toMatchObject({ position: 'bottom', duration: 2000, animationDuration: 250, dismissDirection: 'down', isDismissible: true, showProgressIndicator: false });
    expect(argbToCss(ToastUtils.config.successColors.background)).toBe('rgba(0, 0, 0, 0.6)');
    // Settings belong to the presenter: a fresh one is back at the default of 300.
    ToastUtils.install(new ToastPresenter());
    expect(ToastUtils.config.animationDuration).toBe(300);
  });

  it('two quick toasts: the first goes at once, the second stays its full time', () => {
    ToastUtils.showSuccess('一');
    vi.advanceTimersByTime(1000);
    ToastUtils.showSuccess('二');
    expect(shown()?.message).toBe('二');
    // Counted from the second toast, 'shown' comes at 250, 'out' at 250 + 2000 = 2250 and removal
    // at 2500. The first toast's own 'out' would have come at 1250 of this count had `show` not
    // cancelled it.
    vi.advanceTimersByTime(250);
    expect(shown()?.phase).toBe('shown');
    vi.advanceTimersByTime(1999);
    expect(shown()).toMatchObject({ message: '二', phase: 'shown' });
    vi.advanceTimersByTime(1);
    expect(shown()?.phase).toBe('out');
    vi.advanceTimersByTime(250);
    expect(shown()).toBeNull();
  });

  it.each([
    ['show() says the share text', () => ToastUtils.show(), '分享成功'],
    ['showSuccess() any text', () => ToastUtils.showSuccess('再按一次退出应用'), '再按一次退出应用'],
  ])('%s', (_n, act, text) => {
    act();
    expect(shown()?.message).toBe(text);
  });

  it('a dismiss (the back key) removes it at once and no old timer touches the next toast', () => {
    ToastUtils.showSuccess('一');
    expect(ToastUtils.dismiss()).toBe(true);
    expect(shown()).toBeNull();
    expect(ToastUtils.dismiss()).toBe(false);
    // The first toast's exit and removal were due at 2250 and 2500 ms. 2000 + 600 passes both, so
    // a timer left alive would have changed the second toast.
    vi.advanceTimersByTime(2000);
    ToastUtils.showSuccess('二');
    vi.advanceTimersByTime(600);
    expect(shown()).toMatchObject({ message: '二', phase: 'shown' });
  });
});
