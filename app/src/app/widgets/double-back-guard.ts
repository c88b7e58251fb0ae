import { systemClock, type Clock } from '../../lib/clock.ts';

export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = '再按一次退出应用';

/** Decides a refused back press: the first one hints, a second within 2 s leaves. */
export class DoubleBackGuard {
  private lastHint: number | null = null;

  constructor(private readonly clock: Pick<Clock, 'monotonic'> = systemClock) {}

  press(): 'hint' | 'exit' {
    const now = this.clock.monotonic();
    if (this.lastHint === null || now - this.lastHint > EXIT_WINDOW_MS) {
      this.lastHint = now;
      return 'hint';
    }
    return 'exit';
  }
}
