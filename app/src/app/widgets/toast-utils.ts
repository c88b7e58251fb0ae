import { action, observable, type IObservableValue } from 'mobx';
import { systemClock, type Clock, type TimerHandle } from '../../lib/clock.ts';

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

/** The one transient message on screen, its settings and its timers; a newer toast replaces the one on screen at once. */
export class ToastPresenter {
  config = new ToastConfig();
  /** What the toast host shows; null when nothing is on screen. */
  readonly state = observable.box<ToastState | null>(null, { deep: false });
  private nextId = 1;
  private timers: TimerHandle[] = [];

  constructor(private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock) {}

  get isShowing(): boolean {
    return this.state.get() !== null;
  }

  show(message: string): void {
    this.dismiss();
    const { animationDuration, duration } = this.config;
    const id = this.nextId++;
    this.set({ id, message, phase: 'in' });
    this.later(animationDuration, () => this.set({ id, message, phase: 'shown' }));
    this.later(animationDuration + duration, () => this.set({ id, message, phase: 'out' }));
    this.later(2 * animationDuration + duration, () => this.set(null));
  }

  /** Removes the toast on screen at once (a back press or a swipe takes it away). */
  dismiss(): boolean {
    if (!this.isShowing) return false;
    this.clearTimers();
    this.set(null);
    return true;
  }

  /** Starts the slide-out now (a swipe in the dismiss direction). */
  swipeAway(): void {
    const current = this.state.get();
    if (!current || !this.config.isDismissible) return;
    this.clearTimers();
    this.set({ ...current, phase: 'out' });
    this.later(this.config.animationDuration, () => this.set(null));
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(this.clock.setTimeout(fn, ms));
  }

  private clearTimers(): void {
    for (const t of this.timers.splice(0)) this.clock.clearTimeout(t);
  }

  private readonly set = action((next: ToastState | null) => this.state.set(next));
}

/** Static access to the app's toast; it forwards to one presenter, which a test world replaces with a fresh one. */
export class ToastUtils {
  private static presenter = new ToastPresenter();

  /** Installs the presenter the app's toasts go to (a fresh one per test); returns it. */
  static install(presenter: ToastPresenter): ToastPresenter {
    ToastUtils.presenter.dismiss();
    ToastUtils.presenter = presenter;
    return presenter;
  }

  static get config(): ToastConfig {
    return ToastUtils.presenter.config;
  }

  static set config(config: ToastConfig) {
    ToastUtils.presenter.config = config;
  }

  /** What the toast host shows; null when nothing is on screen. */
  static get state(): IObservableValue<ToastState | null> {
    return ToastUtils.presenter.state;
  }

  static showSuccess(message: string): void {
    ToastUtils.presenter.show(message);
  }

  static show(message = '分享成功'): void {
    ToastUtils.presenter.show(message);
  }

  static get isShowing(): boolean {
    return ToastUtils.presenter.isShowing;
  }

  /** Removes the toast on screen at once (a back press or a swipe takes it away). */
  static dismiss(): boolean {
    return ToastUtils.presenter.dismiss();
  }

  /** Starts the slide-out now (a swipe in the dismiss direction). */
  static swipeAway(): void {
    ToastUtils.presenter.swipeAway();
  }
}

/** The settings start-up installs. */
export function startupToastConfig(): ToastConfig {
  return new ToastConfig('bottom', 2000, 250, 'down', true, false);
}
