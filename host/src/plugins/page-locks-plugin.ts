import type { PageLocks } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';

/** Locks a page may hold or wait for at once. */
export const MAX_LOCKS_PER_SESSION = 8;

interface Claim {
  session: ChannelSession;
  timer: ReturnType<typeof setTimeout>;
  /** Unties the claim from its session. */
  release: () => void;
}

interface Waiter extends Claim {
  holdMs: number;
  answer(granted: boolean): void;
}

interface Lock {
  holder: Claim | null;
  waiting: Waiter[];
}

/**
 * Named locks across the pages of this host, first come first served. A
 * holder's lock goes to the next waiter when it releases it, when its page's
 * session closes or when its hold time runs out; a waiter gives up after its
 * wait time or when its session closes.
 */
export class PageLocksPlugin implements SessionMethods<PageLocks> {
  private readonly locks = new Map<string, Lock>();

  async acquire(session: ChannelSession, name: string, waitMs: number, holdMs: number): Promise<boolean> {
    const lock = this.locks.get(name) ?? { holder: null, waiting: [] };
    if (lock.holder === null || lock.holder.session === session) {
      if (lock.holder === null && this.claimsOf(session) >= MAX_LOCKS_PER_SESSION) throw tooMany();
      this.locks.set(name, lock);
      this.grant(name, lock, session, holdMs);
      return true;
    }
    if (waitMs === 0) return false;
    if (this.claimsOf(session) >= MAX_LOCKS_PER_SESSION) throw tooMany();
    return new Promise<boolean>((answer) => {
      const waiter: Waiter = {
        session,
        holdMs,
        answer,
        timer: setTimeout(() => this.giveUp(name, lock, waiter), waitMs),
        release: () => {},
      };
      waiter.release = session.own(() => this.giveUp(name, lock, waiter));
      lock.waiting.push(waiter);
    });
  }

  async release(session: ChannelSession, name: string): Promise<void> {
    const lock = this.locks.get(name);
    if (lock?.holder?.session === session) this.handOn(name, lock);
  }

  /** Who holds `name` (tests and diagnostics). */
  holderOf(name: string): ChannelSession | null {
    return this.locks.get(name)?.holder?.session ?? null;
  }

  private grant(name: string, lock: Lock, session: ChannelSession, holdMs: number): void {
    if (lock.holder) {
      clearTimeout(lock.holder.timer);
      lock.holder.release();
    }
    const claim: Claim = { session, timer: setTimeout(() => this.handOn(name, lock), holdMs), release: () => {} };
    lock.holder = claim;
    claim.release = session.own(() => {
      if (lock.holder === claim) this.handOn(name, lock);
    });
  }

  private handOn(name: string, lock: Lock): void {
    if (lock.holder) {
      clearTimeout(lock.holder.timer);
      lock.holder.release();
      lock.holder = null;
    }
    const next = lock.waiting.shift();
    if (!next) {
      this.locks.delete(name);
      return;
    }
    clearTimeout(next.timer);
    next.release();
    this.grant(name, lock, next.session, next.holdMs);
    next.answer(true);
  }

  private giveUp(name: string, lock: Lock, waiter: Waiter): void {
    const at = lock.waiting.indexOf(waiter);
    if (at < 0) return;
    lock.waiting.splice(at, 1);
    clearTimeout(waiter.timer);
    waiter.release();
    waiter.answer(false);
    if (!lock.holder && lock.waiting.length === 0) this.locks.delete(name);
  }

  private claimsOf(session: ChannelSession): number {
    let n = 0;
    for (const lock of this.locks.values()) {
      if (lock.holder?.session === session) n++;
      n += lock.waiting.filter((w) => w.session === session).length;
    }
    return n;
  }
}

function tooMany(): PluginFailure {
  return new PluginFailure('TOO_MANY_LOCKS', `a page holds or waits for at most ${MAX_LOCKS_PER_SESSION} locks`);
}
