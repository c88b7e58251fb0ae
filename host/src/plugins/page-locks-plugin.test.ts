/*
 * Runs the lock queue on a fake clock with two sessions, one holding a lock and the other waiting
 * for it. The tests acquire, then move the clock or end a claim, and read the outcome from the
 * returned promise and the recorded holder. Timers must be faked before the first acquire, because
 * that is where hold and wait times are set with setTimeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelSession } from '../channel/channel-session.ts';
import { MAX_LOCKS_PER_SESSION, PageLocksPlugin } from './page-locks-plugin.ts';

const REFRESH = 'session.refresh';

describe('PageLocksPlugin', () => {
  let locks: PageLocksPlugin;
  let a: ChannelSession;
  let b: ChannelSession;

  beforeEach(() => {
    vi.useFakeTimers();
    locks = new PageLocksPlugin();
    a = new ChannelSession('a', () => {});
    b = new ChannelSession('b', () => {});
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Whether a pending acquire has answered yet, and how. */
  function watch(answer: Promise<boolean>) {
    // Stays without a value while the acquire is pending, so undefined means not answered and
    // false means refused.
    const seen: { value?: boolean } = {};
    void answer.then((v) => (seen.value = v));
    return seen;
  }

  it.each<[string, () => Promise<unknown>]>([
    ['its holder releases it', () => locks.release(a, REFRESH)],
    ["its holder's page goes", () => a.close()],
    ["its holder's hold time runs out", () => vi.advanceTimersByTimeAsync(5_000)],
  ])('passes a lock to the page that waits when %s', async (_name, letGo) => {
    // Held from 0 to 5,000 ms. The expiry case advances 4,000 and then 5,000, so b is granted at
    // 5,000 and, holding until 10,000, is still the holder at 9,000.
    expect(await locks.acquire(a, REFRESH, 0, 5_000)).toBe(true);
    const ofB = watch(locks.acquire(b, REFRESH, 20_000, 5_000));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(ofB.value).toBeUndefined();
    await letGo();
    // Lets the promise callback in watch run before the value is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ofB.value).toBe(true);
    expect(locks.holderOf(REFRESH)).toBe(b);
  });

  it('answers false when the wait ends first, and at once for no wait', async () => {
    await locks.acquire(a, REFRESH, 0, 30_000);
    expect(await locks.acquire(b, REFRESH, 0, 1_000)).toBe(false);
    const ofB = watch(locks.acquire(b, REFRESH, 2_000, 1_000));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(ofB.value).toBe(false);
    // b left the queue when its wait ended, so this release finds nobody to pass the lock to.
    await locks.release(a, REFRESH);
    expect(locks.holderOf(REFRESH)).toBeNull();
  });

  it('forgets a waiter whose page goes, and ignores a release by a page that does not hold the lock', async () => {
    await locks.acquire(a, REFRESH, 0, 30_000);
    const ofB = watch(locks.acquire(b, REFRESH, 20_000, 1_000));
    await b.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(ofB.value).toBe(false);
    await locks.release(b, REFRESH);
    expect(locks.holderOf(REFRESH)).toBe(a);
    await locks.release(a, REFRESH);
    expect(locks.holderOf(REFRESH)).toBeNull();
  });

  it('lets its holder take a lock again, and bounds the locks one page claims', async () => {
    expect(await locks.acquire(a, REFRESH, 0, 1_000)).toBe(true);
    expect(await locks.acquire(a, REFRESH, 0, 1_000)).toBe(true);
    // REFRESH counts as one claim although it was taken twice, so seven more reach the limit of 8.
    for (let i = 1; i < MAX_LOCKS_PER_SESSION; i++) await locks.acquire(a, `lock-${i}`, 0, 1_000);
    await expect(locks.acquire(a, 'one-more', 0, 1_000)).rejects.toMatchObject({ code: 'TOO_MANY_LOCKS' });
    expect(await locks.acquire(b, 'one-more', 0, 1_000)).toBe(true);
  });
});
