import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/**
 * Named locks shared by the app pages one host serves, for work only one
 * page may do at a time (trading a single-use refresh token). A lock is let
 * go by its page, when the page's connection ends, or after its hold time.
 */
export interface PageLocks {
  /**
   * Waits up to `waitMs` until this page holds `name` for at most `holdMs`;
   * answers whether it does. A page that already holds it holds it anew.
   */
  acquire(name: string, waitMs: number, holdMs: number): Promise<boolean>;
  /** Lets go of `name`; a lock the page does not hold is ignored. */
  release(name: string): Promise<void>;
}

/** The wait ends well before the call's own time-out, so the page always hears the answer. */
export const MAX_LOCK_WAIT_MS = DEFAULT_CALL_TIMEOUT_MS - 5_000;

const lockName = argShapes.text(64, 1);

export const pageLocksDescriptor = definePlugin<PageLocks>({
  name: 'pageLocks',
  methods: {
    acquire: { args: [['name', lockName], ['waitMs', argShapes.integer(0, MAX_LOCK_WAIT_MS)], ['holdMs', argShapes.integer(1, 60_000)]] },
    release: { args: [['name', lockName]] },
  },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
