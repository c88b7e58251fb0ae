/** A pending timer of a `Clock`. */
export type TimerHandle = unknown;

/** Time and timers, injected wherever behaviour depends on them, so tests run on a clock of their own. */
export interface Clock {
  /** Wall-clock time in milliseconds since the epoch (stamps, names, dates). */
  now(): number;
  /** Milliseconds on a clock that never goes back (intervals, debounces), unaffected by setting the wall clock. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The system's clock; each call reads the globals at that moment, so fake timers in tests take effect. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Waits ms on the clock. */
export function sleep(clock: Pick<Clock, 'setTimeout'>, ms: number): Promise<void> {
  return new Promise((ok) => clock.setTimeout(ok, ms));
}
