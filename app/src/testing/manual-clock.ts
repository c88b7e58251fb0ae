import type { Clock, TimerHandle } from '../lib/clock.ts';

/** A clock that moves only when told: its timers run in `advance`, in time order. */
export class ManualClock implements Clock {
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private nextId = 1;

  constructor(public time = 0) {}

  now() {
    return this.time;
  }
  monotonic() {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ at: this.time + ms, fn, id });
    return id;
  }
  clearTimeout(handle: TimerHandle) {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  get pending() {
    return this.timers.length;
  }
  /** Moves to the earliest timer and runs it; false when none is set. */
  runNext(): boolean {
    this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
    const next = this.timers.shift();
    if (!next) return false;
    this.time = Math.max(this.time, next.at);
    next.fn();
    return true;
  }
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      if (!this.timers[0] || this.timers[0].at > end) break;
      this.runNext();
    }
    this.time = end;
  }
  /** As `advance`, letting waiting promises run after each timer (code that awaits between timers). */
  async settle(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      if (!this.timers[0] || this.timers[0].at > end) break;
      this.runNext();
      await Promise.resolve();
    }
    this.time = end;
  }
}
