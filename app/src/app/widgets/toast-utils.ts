import { action, observable } from 'mobx';

export type ToastPosition = 'top' | 'bottom';
export type DismissDirection = 'up' | 'down' | 'horizontal';

/** A background and text colour as ARGB integers. */
export interface ToastColors {
  background: number;
  text: number;
}

/** The toast's settings. */
export class ToastConfig {
  constructor(
    readonly position: ToastPosition = 'bottom',
    readonly duration = 2000,
    readonly animationDuration = 300,
    readonly dismissDirection: DismissDirection = 'down',
    readonly isDismissible = true,
    readonly showProgressIndicator = false,
    readonly successColors: ToastColors = TOAST_COLORS,
    readonly errorColors: ToastColors = TOAST_COLORS,
    readonly warningColors: ToastColors = TOAST_COLORS,
    readonly infoColors: ToastColors = TOAST_COLORS,
    readonly loadingColors: ToastColors = TOAST_COLORS,
  ) {}
}

const TOAST_COLORS: ToastColors = { background: 0x99000000, text: 0xffffffff };

/** CSS form of an ARGB colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

export type ToastPhase = 'in' | 'shown' | 'out';

export interface ToastState {
  id: number;
  message: string;
  phase: ToastPhase;
}

/** The one transient message of the app; a newer toast replaces the one on screen at once. */
export class ToastUtils {
  static config = new ToastConfig();
  /** What the toast host shows; null when nothing is on screen. */
  static readonly state = observable.box<ToastState | null>(null, { deep: false });
  private static nextId = 1;
  private static timers: ReturnType<typeof setTimeout>[] = [];

  static showSuccess(message: string): void {
    ToastUtils._show(message);
  }

  static show(message = '分享成功'): void {
    ToastUtils._show(message);
  }

  static get isShowing(): boolean {
    return ToastUtils.state.get() !== null;
  }

  /** Removes the toast on screen at once (a back press or a swipe takes it away). */
  static dismiss(): boolean {
    if (!ToastUtils.isShowing) return false;
    ToastUtils.clearTimers();
    ToastUtils.set(null);
    return true;
  }

  /** Starts the slide-out now (a swipe in the dismiss direction). */
  static swipeAway(): void {
    const current = ToastUtils.state.get();
    if (!current || !ToastUtils.config.isDismissible) return;
    ToastUtils.clearTimers();
    ToastUtils.set({ ...current, phase: 'out' });
    ToastUtils.later(ToastUtils.config.animationDuration, () => ToastUtils.set(null));
  }

  static _show(message: string): void {
    ToastUtils.dismiss();
    const { animationDuration, duration } = ToastUtils.config;
    const id = ToastUtils.nextId++;
    ToastUtils.set({ id, message, phase: 'in' });
    ToastUtils.later(animationDuration, () => ToastUtils.set({ id, message, phase: 'shown' }));
    ToastUtils.later(animationDuration + duration, () => ToastUtils.set({ id, message, phase: 'out' }));
    ToastUtils.later(2 * animationDuration + duration, () => ToastUtils.set(null));
  }

  private static later(ms: number, fn: () => void): void {
    ToastUtils.timers.push(setTimeout(fn, ms));
  }

  private static clearTimers(): void {
    for (const t of ToastUtils.timers.splice(0)) clearTimeout(t);
  }

  private static set = action((next: ToastState | null) => ToastUtils.state.set(next));

  /** Drops the toast and the installed settings (tests). */
  static resetForTests(): void {
    ToastUtils.dismiss();
    ToastUtils.config = new ToastConfig();
  }
}

/** The settings start-up installs. */
export function startupToastConfig(): ToastConfig {
  return new ToastConfig('bottom', 2000, 250, 'down', true, false);
}
