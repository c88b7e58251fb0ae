import type { Clock } from '../plugins/control-package/clock.ts';

/** A clock for tests: records every timer's length and fires at once those `fires` accepts; the rest never fire. */
export function fakeClock(fires: (ms: number) => boolean = () => true): Clock & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    now: () => 0,
    setTimeout(fn, ms) {
      asked.push(ms);
      if (fires(ms)) queueMicrotask(fn);
      return ms;
    },
    clearTimeout() {},
  };
}
