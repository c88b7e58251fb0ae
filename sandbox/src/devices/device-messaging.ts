import type { Client } from 'aedes';
import { randomBytes } from 'node:crypto';
import type { Sandbox } from '../start-sandbox.ts';
import type { SandboxDevice } from '../store/demo-data.ts';
import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import { ApplianceSimulator } from './appliance-simulator.ts';
import { decryptPassword, MqttSessions, parsePasswordFields, PASSWORD_CLOCK_SKEW_MS, type MqttSession } from './mqtt-sessions.ts';

const TOPIC = /^tavix\/([^/+#\u0000]+)\/device\/(online|property|net_config|fault)\/post$/;

export const bareSerial = (serial: string) => (/^pid-/i.test(serial) ? serial.slice(4) : serial).toLowerCase();

/** Knobs tests turn to make the broker and the appliances misbehave. */
export interface MessagingControls {
  /** Refuse the next n logins with CONNACK 5 (Infinity: until reset). */
  refuseLogins(count?: number): void;
  /** Hold every CONNACK (and appliance answer) back by this long. */
  delayLogins(ms: number): void;
  delayAnswers(ms: number): void;
  /** Closes every client's connection; the broker keeps running. */
  dropConnections(): void;
  /** Takes the broker down for `downMs`, then listens again on the same port. */
  restartBroker(downMs?: number): Promise<void>;
  reset(): void;
}

/** Log-in and subscription records of the broker, for tests. */
export interface BrokerAudit {
  logins: { clientId: string; username: string; accepted: boolean; reason: string }[];
  subscriptions: { clientId: string; topic: string; granted: boolean }[];
}

export interface DeviceMessaging {
  sessions: MqttSessions;
  appliances: ApplianceSimulator;
  controls: MessagingControls;
  audit: BrokerAudit;
  /** Access tokens this module accepts besides the cloud's own sign-in (tests that need none of it). */
  issueTestToken(userId: string): string;
  /** The user of a test token issued above. */
  testTokenUser(token: string): string | undefined;
  /** The user of a test token or of a token the cloud's sign-in knows. */
  userForToken(token: string): string | undefined;
  /** Where the app is told to find the broker. */
  brokerAddress(): string;
}

const bySandbox = new WeakMap<Sandbox, DeviceMessaging>();

export function deviceMessaging(sandbox: Sandbox): DeviceMessaging {
  const m = bySandbox.get(sandbox);
  if (!m) throw new Error('device messaging is not installed on this sandbox');
  return m;
}

/** Whether a user may see an appliance: owner or shared with. */
export function userMaySee(device: SandboxDevice, userId: string): boolean {
  return device.ownerId === userId || device.sharedWith.includes(userId);
}

type TokenLookup = (sandbox: Sandbox, token: string) => string | undefined;
const tokenLookups: TokenLookup[] = [];

/** Lets the cloud's sign-in tell this module which user an access token belongs to. */
export function addAccessTokenLookup(lookup: TokenLookup): void {
  tokenLookups.push(lookup);
}

export function installDeviceMessaging(sandbox: Sandbox, log: (line: string) => void): DeviceMessaging {
  const sessions = new MqttSessions();
  const testTokens = new Map<string, string>();
  let refuseRemaining = 0;
  let loginDelayMs = 0;
  const audit: BrokerAudit = { logins: [], subscriptions: [] };
  const appliances = new ApplianceSimulator(sandbox);
  const aedes = sandbox.mqtt.aedes;
  const clientUsers = new WeakMap<Client, string>();

  const check = (clientId: string, username: string, password: string): { ok: boolean; reason: string; session?: MqttSession } => {
    const id = /^APP-(\d+)-(\d+)-(\d{6})$/.exec(clientId);
    if (!id) return { ok: false, reason: 'client id' };
    const [, uid, tid, nonce] = id;
    const dash = username.indexOf('-');
    if (dash <= 0 || username.slice(0, dash) !== uid) return { ok: false, reason: 'user name' };
    if (username.slice(dash + 1) !== SANDBOX_SETTINGS.appId) return { ok: false, reason: 'application id' };
    for (const session of sessions.sessionsOf(uid)) {
      const plaintext = decryptPassword(password, session.sessionKey);
      if (plaintext === null) continue;
      const f = parsePasswordFields(plaintext);
      if (!f) return { ok: false, reason: 'password fields' };
      if (f.uid !== uid || f.tid !== tid || f.nonce !== nonce) return { ok: false, reason: 'password ids' };
      if (f.sst !== session.sst || session.tenantId !== tid) return { ok: false, reason: 'sst' };
      if (!/^\d+$/.test(f.t) || Math.abs(Date.now() - Number(f.t)) > PASSWORD_CLOCK_SKEW_MS) return { ok: false, reason: 'time' };
      return { ok: true, reason: 'ok', session };
    }
    return { ok: false, reason: 'no session key opens the password' };
  };

  aedes.authenticate = (client, username, password, done) => {
    const decide = () => {
      const clientId = client.id ?? '';
      const user = username ?? '';
      let verdict: { ok: boolean; reason: string; session?: MqttSession };
      if (refuseRemaining > 0) {
        refuseRemaining -= 1;
        verdict = { ok: false, reason: 'refused by test control' };
      } else {
        verdict = check(clientId, user, password ? password.toString('utf8') : '');
      }
      audit.logins.push({ clientId, username: user, accepted: verdict.ok, reason: verdict.reason });
      if (!verdict.ok) {
        log(`mqtt login refused: ${clientId} (${verdict.reason})`);
        done(Object.assign(new Error('Not authorized'), { returnCode: 5 }) as never, false);
        return;
      }
      clientUsers.set(client, verdict.session!.userId);
      done(null, true);
    };
    if (loginDelayMs > 0) setTimeout(decide, loginDelayMs);
    else decide();
  };

  aedes.authorizeSubscribe = (client, sub, done) => {
    const userId = client ? clientUsers.get(client) : undefined;
    const m = TOPIC.exec(sub.topic);
    const device = m ? sandbox.store.data.devices.find((d) => bareSerial(d.deviceSerialNo) === bareSerial(m[1])) : undefined;
    const granted = !!userId && !!device && userMaySee(device, userId);
    audit.subscriptions.push({ clientId: client?.id ?? '', topic: sub.topic, granted });
    done(null, granted ? sub : null);
  };

  // App clients only listen; the will is the one thing they may leave behind.
  aedes.authorizePublish = (client, packet, done) => {
    if (!client || packet.topic === 'will') return done(null);
    done(new Error('publishing is not allowed'));
  };

  const dropAll = () => {
    for (const c of Object.values((aedes as unknown as { clients: Record<string, { conn?: { destroy(): void } }> }).clients)) c.conn?.destroy();
  };

  const messaging: DeviceMessaging = {
    sessions,
    appliances,
    audit,
    controls: {
      refuseLogins: (count = Infinity) => {
        refuseRemaining = count;
      },
      delayLogins: (ms) => {
        loginDelayMs = ms;
      },
      delayAnswers: (ms) => appliances.setAnswerDelay(ms),
      dropConnections: dropAll,
      restartBroker: async (downMs = 200) => {
        await sandbox.mqtt.stop();
        await new Promise((r) => setTimeout(r, downMs));
        await sandbox.mqtt.restart();
      },
      reset: () => {
        refuseRemaining = 0;
        loginDelayMs = 0;
        appliances.setAnswerDelay(0);
      },
    },
    issueTestToken(userId) {
      const token = `test-${randomBytes(16).toString('hex')}`;
      testTokens.set(token, userId);
      return token;
    },
    testTokenUser: (token) => testTokens.get(token),
    userForToken(token) {
      const own = testTokens.get(token);
      if (own) return own;
      for (const lookup of tokenLookups) {
        const user = lookup(sandbox, token);
        if (user) return user;
      }
      return undefined;
    },
    brokerAddress: () => `${sandbox.broker.host}:${sandbox.broker.port}`,
  };
  bySandbox.set(sandbox, messaging);
  return messaging;
}
