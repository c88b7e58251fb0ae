import type { SandboxStore } from '../store/sandbox-store.ts';
import { BindingTokens, NetTokenStatus, type Redemption } from './devices/binding-tokens.ts';

export interface SandboxTimer {
  id: string;
  deviceId: string;
  ownerId: string;
  status: number;
  fields: Record<string, unknown>;
}

export interface OtaOffer {
  deviceId: string;
  upgradeOtaId: string;
  otaRecordId: string;
  currentVersion: string;
  targetVersion: string;
  /** When confirmed; progress runs from there. */
  startedAt?: number;
  durationMs: number;
  /** Ends in failure instead of success. */
  fails: boolean;
}

export interface FaultRecord {
  id: string;
  deviceId: string;
  happenTime: string;
  solution: string;
  solutionStatus: number;
  faultName: string;
}

/**
 * The cloud's records about appliances beyond the store: timers, firmware
 * offers, fault messages, provisioning and share tokens.
 */
export class DeviceCloud {
  readonly timers = new Map<string, SandboxTimer>();
  /** Firmware offers by device id. */
  readonly ota = new Map<string, OtaOffer>();
  /** Newest first. */
  readonly faultMessages: FaultRecord[] = [];
  readonly netTokens = new BindingTokens();
  readonly shareTokens = new Map<string, { deviceId: string; ownerId: string }>();
  /** Further records the serial look-up answers for a serial (a record without a serial, say), after the real one. */
  readonly serialLookupExtras = new Map<string, Record<string, unknown>[]>();
  private idCounter = 0n;

  constructor(private readonly store: SandboxStore) {}

  /** A fresh record id beyond 2^53. */
  nextId(): string {
    this.idCounter += 1n;
    return String(9007199254742000000n + BigInt(Date.now() % 1_000_000) * 1000n + (this.idCounter % 1000n));
  }

  /** Offers a firmware upgrade for an appliance. */
  offerUpgrade(serial: string, options: { durationMs?: number; fails?: boolean } = {}): OtaOffer {
    const d = this.store.deviceBySerial(serial);
    if (!d) throw new Error(`no appliance with serial ${serial}`);
    const offer: OtaOffer = { deviceId: d.id, upgradeOtaId: this.nextId(), otaRecordId: this.nextId(), currentVersion: '1.0.0', targetVersion: '1.1.0', durationMs: options.durationMs ?? 6000, fails: options.fails ?? false };
    this.ota.set(d.id, offer);
    return offer;
  }

  /** The appliance with this binding token bound itself to the token's user (tests; appliances on the radio redeem). */
  completeBinding(token: string, status: number = NetTokenStatus.bound): void {
    const t = this.netTokens.get(token);
    if (!t) throw new Error('no such binding token');
    if (status !== NetTokenStatus.bound) {
      t.status = status;
      return;
    }
    const verdict = this.netTokens.redeem(t.serial, token);
    if (!verdict.ok) throw new Error(`binding refused: ${verdict.reason}`);
    this.bindTo(t.serial, t.userId);
  }

  /**
   * An appliance presents a binding token: a pending token fetched for it
   * binds it to the user who fetched the token, unless another user owns it.
   */
  bindWithToken(serial: string, token: string): Redemption {
    const d = this.store.deviceBySerial(serial);
    const t = this.netTokens.get(token);
    if (!d) return { ok: false, reason: 'unknown appliance' };
    if (t && d.ownerId && d.ownerId !== t.userId) {
      t.status = NetTokenStatus.failed;
      return { ok: false, reason: 'bound to another account' };
    }
    const verdict = this.netTokens.redeem(d.deviceSerialNo, token);
    if (verdict.ok) this.bindTo(d.deviceSerialNo, verdict.token.userId);
    return verdict;
  }

  private bindTo(serial: string, userId: string): void {
    const d = this.store.deviceBySerial(serial);
    if (!d) return;
    d.ownerId = userId;
    d.sharedWith = d.sharedWith.filter((u) => u !== userId);
  }

  /** A fault message for an appliance, at the front of the list. */
  addFaultMessage(serial: string, fault: Partial<FaultRecord> = {}): FaultRecord {
    const d = this.store.deviceBySerial(serial);
    if (!d) throw new Error(`no appliance with serial ${serial}`);
    const rec: FaultRecord = { id: this.nextId(), deviceId: d.id, happenTime: new Date().toISOString().slice(0, 19).replace('T', ' '), solution: '请联系售后', solutionStatus: 0, faultName: '故障', ...fault };
    this.faultMessages.unshift(rec);
    return rec;
  }
}
