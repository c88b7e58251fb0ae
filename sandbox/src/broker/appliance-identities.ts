import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SandboxDevice } from '../store/demo-data.ts';
import type { SandboxStore } from '../store/sandbox-store.ts';
import type { LoginVerdict } from './check-login.ts';

/** What an appliance reports on, one topic each: "tavix/<serial>/device/<kind>/post". */
export const APPLIANCE_TOPIC_KINDS = ['online', 'property', 'net_config', 'fault'] as const;
export type ApplianceTopicKind = (typeof APPLIANCE_TOPIC_KINDS)[number];

/** Client ids of appliances; app clients' start with "APP-". */
export const APPLIANCE_CLIENT_PREFIX = 'DEV-';

/** How one appliance logs in to the broker, and the topics it may use. */
export interface ApplianceIdentity {
  serial: string;
  clientId: string;
  username: string;
  password: string;
  topics: string[];
}

export function applianceTopic(serial: string, kind: ApplianceTopicKind): string {
  return `tavix/${serial}/device/${kind}/post`;
}

/**
 * The appliances' own broker log-ins: client id "DEV-<serial>", user name the
 * serial, and a password derived from the run's secret, so a device added
 * later has one too and nothing is stored.
 */
export class ApplianceIdentities {
  private readonly secret: Buffer;

  /** `secret` fixes the passwords across runs; without it each run makes new ones. */
  constructor(
    private readonly store: SandboxStore,
    secret?: string,
  ) {
    this.secret = secret ? Buffer.from(secret, 'utf8') : randomBytes(32);
  }

  /** Every appliance of the store, in the store's order. */
  list(): ApplianceIdentity[] {
    return this.store.data.devices.map((d) => this.identityOf(d));
  }

  /** The identity of the appliance with exactly this serial. */
  of(serial: string): ApplianceIdentity | undefined {
    const d = this.store.data.devices.find((x) => x.deviceSerialNo === serial);
    return d && this.identityOf(d);
  }

  /** An appliance's log-in: the verdict names the appliance it opens. */
  checkLogin(clientId: string, username: string, password: string): LoginVerdict {
    const identity = clientId.startsWith(APPLIANCE_CLIENT_PREFIX) ? this.of(clientId.slice(APPLIANCE_CLIENT_PREFIX.length)) : undefined;
    if (!identity) return { ok: false, reason: 'no such appliance' };
    if (username !== identity.username) return { ok: false, reason: 'user name' };
    const given = Buffer.from(password, 'utf8');
    const expected = Buffer.from(identity.password, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'appliance password' };
    return { ok: true, reason: 'ok', appliance: identity.serial };
  }

  private identityOf(d: SandboxDevice): ApplianceIdentity {
    const serial = d.deviceSerialNo;
    // Hex: safe to paste after -P on any command line.
    const password = createHmac('sha256', this.secret).update(`appliance:${serial}`, 'utf8').digest('hex').slice(0, 16);
    return { serial, clientId: `${APPLIANCE_CLIENT_PREFIX}${serial}`, username: serial, password, topics: APPLIANCE_TOPIC_KINDS.map((k) => applianceTopic(serial, k)) };
  }
}

/** One line for a person: how to log in as the appliance. */
export function describeApplianceIdentity(i: ApplianceIdentity): string {
  return `${i.serial.padEnd(16)} client id ${i.clientId}  user ${i.username}  password ${i.password}`;
}
