/**
 * The waits tests share. Under fake timers only `drainMicrotasks` moves on;
 * the others wait on the real event loop.
 */

/** Lets the promise callbacks queued now, and those they queue, run: `rounds` microtask turns. */
export async function drainMicrotasks(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** One turn of the event loop: timers of 0 ms and what they start. */
export const nextTurn = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

/** `count` turns of the event loop, for work that hops from timer to timer. */
export async function turns(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await nextTurn();
}

/** Until the I/O callbacks queued now have run. */
export const nextImmediate = (): Promise<void> => new Promise((ok) => setImmediate(ok));

/** `ms` of real time. */
export const pause = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

/** Checks every `everyMs` until `check` holds; fails after `timeoutMs`, naming `what`. */
export async function until(check: () => boolean | Promise<boolean>, { timeoutMs = 5000, everyMs = 10, what = 'the condition' }: { timeoutMs?: number; everyMs?: number; what?: string } = {}): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(everyMs);
  }
}
