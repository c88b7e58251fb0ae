import { randomBytes } from 'node:crypto';
import { bareSerial } from '../../store/sandbox-store.ts';

/** Status codes of a binding token, as the cloud reports them. */
export const NetTokenStatus = { pending: 0, bound: 1, failed: 2, timedOut: 3 } as const;

export interface NetToken {
  token: string;
  /** The appliance the token was fetched for. */
  serial: string;
  /** The user who fetched it; the appliance is bound to this user. */
  userId: string;
  status: number;
  issuedAt: number;
}

/** What an appliance that presents a token is told. */
export type Redemption = { ok: true; token: NetToken } | { ok: false; reason: string };

/**
 * The cloud's binding tokens: random (128 bits), for one serial and one
 * user, and good for a limited time; a pending token past its lifetime
 * reads as timed out.
 */
export class BindingTokens {
  /** How long a fetched token can still bind its appliance. */
  lifetimeMs = 5 * 60_000;
  now: () => number = () => Date.now();
  private readonly tokens = new Map<string, NetToken>();

  issue(serial: string, userId: string): NetToken {
    const t: NetToken = { token: randomBytes(16).toString('hex'), serial, userId, status: NetTokenStatus.pending, issuedAt: this.now() };
    this.tokens.set(t.token, t);
    return t;
  }

  /** The token with its status brought up to date. */
  get(token: string): NetToken | undefined {
    const t = this.tokens.get(token);
    if (t && t.status === NetTokenStatus.pending && this.now() - t.issuedAt >= this.lifetimeMs) t.status = NetTokenStatus.timedOut;
    return t;
  }

  /** Every token fetched for an appliance, oldest first. */
  issuedFor(serial: string): NetToken[] {
    return [...this.tokens.values()].filter((t) => bareSerial(t.serial) === bareSerial(serial));
  }

  /** Ends a token's lifetime now. */
  expire(token: string): void {
    const t = this.tokens.get(token);
    if (t) t.issuedAt = this.now() - this.lifetimeMs;
  }

  /**
   * An appliance presents a token: it binds only a pending token fetched
   * for that appliance. A token presented by another appliance fails.
   */
  redeem(serial: string, token: string): Redemption {
    const t = this.get(token);
    if (!t) return { ok: false, reason: 'unknown token' };
    if (t.status !== NetTokenStatus.pending) return { ok: false, reason: t.status === NetTokenStatus.timedOut ? 'token expired' : 'token already used' };
    if (bareSerial(t.serial) !== bareSerial(serial)) {
      t.status = NetTokenStatus.failed;
      return { ok: false, reason: 'token of another appliance' };
    }
    t.status = NetTokenStatus.bound;
    return { ok: true, token: t };
  }
}
