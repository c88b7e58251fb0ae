/** Time and timers of the device page, injected so that tests run on a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Waits ms on the clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((ok) => clock.setTimeout(ok, ms));
}
