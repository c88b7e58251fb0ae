import type { Clock } from '../../../../lib/clock.ts';

/** What one page may make the app do: a burst, a sustained rate, and cloud commands waiting at once. */
export const PAGE_BURST = 100;
export const PAGE_RATE_PER_SECOND = 50;
export const PAGE_CLOUD_QUEUE = 20;
const REFUSAL_BURST_GAP_MS = 1000;

/**
 * The bound on one page's messages (a token bucket, generous enough for a
 * slider) and on its cloud commands under way. A refused message is the
 * page's to hear about; the log gets one line per burst of refusals.
 */
export class PageSendBudget {
  private tokens = PAGE_BURST;
  private at: number;
  private cloudInFlight = 0;
  private lastRefusal = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock) {
    this.at = clock.monotonic();
  }

  /** One message of the page; false when it is over the rate. */
  take(): boolean {
    const now = this.clock.monotonic();
    this.tokens = Math.min(PAGE_BURST, this.tokens + ((now - this.at) / 1000) * PAGE_RATE_PER_SECOND);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** A cloud command starts; null when too many are waiting already. The release ends it. */
  enterCloud(): (() => void) | null {
    if (this.cloudInFlight >= PAGE_CLOUD_QUEUE) return null;
    this.cloudInFlight += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.cloudInFlight -= 1;
    };
  }

  /** True for the first refusal of a burst (the one to log); a burst ends after a second without refusals. */
  refusal(): boolean {
    const now = this.clock.monotonic();
    const first = now - this.lastRefusal >= REFUSAL_BURST_GAP_MS;
    this.lastRefusal = now;
    return first;
  }
}
