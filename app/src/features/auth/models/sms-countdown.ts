import { systemClock, type Clock } from '../../../lib/clock.ts';

/**
 * The wait before another SMS code may be requested: one chain of 1 s timers.
 * A second start while counting is refused, so one page never runs two counts.
 */
export class SmsCountdown {
  private handle: unknown = null;
  private remaining = 0;

  constructor(
    private readonly onTick: (seconds: number) => void,
    private readonly onDone: () => void,
    private readonly clock: Clock = systemClock,
  ) {}

  get isRunning(): boolean {
    return this.handle !== null;
  }

  /** Starts counting down from `seconds`; false when a count is already running. */
  start(seconds = 60): boolean {
    if (this.isRunning) return false;
    this.remaining = seconds;
    this.onTick(this.remaining);
    this.schedule();
    return true;
  }

  cancel(): void {
    if (this.handle !== null) this.clock.clearTimeout(this.handle);
    this.handle = null;
  }

  private schedule(): void {
    this.handle = this.clock.setTimeout(() => {
      this.remaining -= 1;
      this.onTick(this.remaining);
      if (this.remaining > 0) {
        this.schedule();
      } else {
        this.handle = null;
        this.onDone();
      }
    }, 1000);
  }
}
