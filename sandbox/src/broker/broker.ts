import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';
import { keepRecent, RECORD_LIMITS } from '../records/keep-recent.ts';
import { bareSerial, userMaySee, type SandboxStore } from '../store/sandbox-store.ts';
import { APPLIANCE_CLIENT_PREFIX, ApplianceIdentities, type ApplianceTopicKind } from './appliance-identities.ts';
import { checkLogin, type LoginVerdict } from './check-login.ts';
import { MqttSessions } from './mqtt-sessions.ts';

const TOPIC = /^tavix\/([^/+#\u0000]+)\/device\/(online|property|net_config|fault)\/post$/;

/** The latest log-ins and subscriptions the broker saw, for tests; bounded by `RECORD_LIMITS`. */
export interface BrokerAudit {
  logins: { clientId: string; username: string; accepted: boolean; reason: string }[];
  subscriptions: { clientId: string; topic: string; granted: boolean }[];
}

export interface SandboxBroker {
  readonly aedes: Aedes;
  readonly host: string;
  readonly port: number;
  /** The credentials the cloud issued; a login must open with one of them. */
  readonly sessions: MqttSessions;
  /** The appliances' own log-ins: each may use only its four topics. */
  readonly applianceIdentities: ApplianceIdentities;
  readonly audit: BrokerAudit;
  /** Where the cloud tells the app to find the broker ("host:port"); tests may replace it. */
  address: () => string;
  /** Refuse the next n logins with CONNACK 5 (Infinity: until called again with 0). */
  refuseLogins(count?: number): void;
  /** Hold every CONNACK back by this long. */
  delayLogins(ms: number): void;
  /** Closes every client's connection; the broker keeps running. */
  dropConnections(): void;
  /** Takes the broker down for `downMs` (an outage), then listens again on the same port. */
  restart(downMs?: number): Promise<void>;
  /** The ids of the clients connected now. */
  clientIds(): string[];
  close(): Promise<void>;
}

export interface BrokerOptions {
  port?: number;
  /** Whose appliances a user may subscribe to. */
  store: SandboxStore;
  log: (line: string) => void;
  /** Fixes the appliances' passwords across runs. */
  applianceSecret?: string;
  /** A report an appliance published itself, on one of its topics. */
  onApplianceReport?: (serial: string, kind: ApplianceTopicKind, payload: Buffer) => void;
}

type Clients = Record<string, { conn?: { destroy(): void } }>;

/**
 * An aedes MQTT broker on 127.0.0.1 that lets in only logins made with
 * credentials the cloud issued, and lets a user subscribe only to the
 * topics of appliances owned or shared. Appliances log in with their own
 * identities and use only their own topics.
 */
export async function startBroker(options: BrokerOptions): Promise<SandboxBroker> {
  const { store, log } = options;
  const aedes = await Aedes.createBroker();
  const sessions = new MqttSessions();
  const audit: BrokerAudit = { logins: [], subscriptions: [] };
  const applianceIdentities = new ApplianceIdentities(store, options.applianceSecret);
  const clientUsers = new WeakMap<Client, string>();
  const clientAppliances = new WeakMap<Client, string>();
  const ownTopic = (client: Client | null, topic: string) => {
    const serial = client ? clientAppliances.get(client) : undefined;
    return serial === undefined ? undefined : applianceIdentities.of(serial)?.topics.includes(topic) === true;
  };
  const clients = () => (aedes as unknown as { clients: Clients }).clients;
  let refuseRemaining = 0;
  let loginDelayMs = 0;

  aedes.authenticate = (client, username, password, done) => {
    const decide = () => {
      const clientId = client.id ?? '';
      const user = username ?? '';
      let verdict: LoginVerdict;
      if (refuseRemaining > 0) {
        refuseRemaining -= 1;
        verdict = { ok: false, reason: 'refused by test control' };
      } else {
        const secret = password ? password.toString('utf8') : '';
        verdict = clientId.startsWith(APPLIANCE_CLIENT_PREFIX) ? applianceIdentities.checkLogin(clientId, user, secret) : checkLogin(sessions, clientId, user, secret);
      }
      keepRecent(audit.logins, { clientId, username: user, accepted: verdict.ok, reason: verdict.reason }, RECORD_LIMITS.logins);
      if (!verdict.ok) {
        log(`mqtt login refused: ${clientId} (${verdict.reason})`);
        done(Object.assign(new Error('Not authorized'), { returnCode: 5 }) as never, false);
        return;
      }
      if (verdict.appliance !== undefined) clientAppliances.set(client, verdict.appliance);
      else clientUsers.set(client, verdict.session!.userId);
      done(null, true);
    };
    if (loginDelayMs > 0) setTimeout(decide, loginDelayMs);
    else decide();
  };

  aedes.authorizeSubscribe = (client, sub, done) => {
    const userId = client ? clientUsers.get(client) : undefined;
    const m = TOPIC.exec(sub.topic);
    const device = m ? store.data.devices.find((d) => bareSerial(d.deviceSerialNo) === bareSerial(m[1]!)) : undefined;
    // An appliance nobody has bound yet is open to the user binding it: its provisioning report comes before its owner.
    const granted = ownTopic(client, sub.topic) ?? (!!userId && !!device && (device.ownerId === '' || userMaySee(device, userId)));
    keepRecent(audit.subscriptions, { clientId: client?.id ?? '', topic: sub.topic, granted }, RECORD_LIMITS.subscriptions);
    done(null, granted ? sub : null);
  };

  // App clients only listen; the will is the one thing they may leave behind.
  // An appliance publishes on its own topics only (its will included).
  aedes.authorizePublish = (client, packet, done) => {
    const own = ownTopic(client, packet.topic);
    if (own === true) {
      const m = TOPIC.exec(packet.topic)!;
      options.onApplianceReport?.(m[1]!, m[2] as ApplianceTopicKind, Buffer.from(packet.payload));
      return done(null);
    }
    if (own === undefined && (!client || packet.topic === 'will')) return done(null);
    done(new Error('publishing is not allowed'));
  };

  const dropConnections = () => {
    for (const client of Object.values(clients())) client.conn?.destroy();
  };

  let server: Server = createServer(aedes.handle);
  const listen = (p: number) =>
    new Promise<number>((ok, fail) => {
      server.once('error', fail);
      server.listen(p, '127.0.0.1', () => ok((server.address() as AddressInfo).port));
    });
  const port = await listen(options.port ?? 0);
  const stopServer = () =>
    new Promise<void>((ok) => {
      dropConnections();
      server.close(() => ok());
    });
  let running = true;
  let closed = false;

  const broker: SandboxBroker = {
    aedes,
    host: '127.0.0.1',
    port,
    sessions,
    applianceIdentities,
    audit,
    address: () => `${broker.host}:${broker.port}`,
    refuseLogins: (count = Infinity) => {
      refuseRemaining = count;
    },
    delayLogins: (ms) => {
      loginDelayMs = ms;
    },
    dropConnections,
    async restart(downMs = 200) {
      if (running) {
        running = false;
        await stopServer();
      }
      await new Promise((r) => setTimeout(r, downMs));
      // A sandbox stopped during the outage stays down.
      if (closed) return;
      server = createServer(aedes.handle);
      await listen(port);
      running = true;
    },
    clientIds: () => Object.keys(clients()),
    async close() {
      closed = true;
      if (running) await stopServer();
      running = false;
      await new Promise<void>((ok) => aedes.close(() => ok()));
    },
  };
  return broker;
}
