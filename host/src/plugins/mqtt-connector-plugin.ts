import mqtt, { type MqttClient } from 'mqtt';
import { MQTT_EVENT_STREAM, type MqttClientEvent, type MqttConnectOptions, type MqttConnectResult, type MqttConnector, type MqttWireMessage } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { PluginFailure, SocketFailure } from '../channel/plugin-errors.ts';

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ETIMEDOUT', 'EPIPE', 'EADDRNOTAVAIL']);
const SUBSCRIBE_TIMEOUT_MS = 15_000;
/** The app holds one client at a time; a few more cover a reconnect racing a disconnect. */
export const MAX_CLIENTS_PER_SESSION = 8;
export const TOO_MANY_MQTT_CLIENTS = 'MQTT_TOO_MANY_CLIENTS';

/**
 * Messages travel to the page in batches at least this far apart: each
 * channel event costs the page more than the messages in it, and a screen
 * at 60 Hz shows no more than one batch a frame. A message after a quiet
 * spell goes at once, in the same turn as its read: at a few dozen messages
 * a second each goes alone and no timer wakes the host for it.
 */
export const MQTT_BATCH_GAP_MS = 16;

interface Entry {
  /** The page's session that created the client; only it may use the client and hear of it. */
  session: ChannelSession;
  release: () => void;
  client: MqttClient | null;
  connected: boolean;
  /** Set once the app let go of the client or its one disconnected event went out. */
  done: boolean;
  inbox: MqttWireMessage[];
  flushScheduled: boolean;
  lastFlushAt: number;
}

function isSocketError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && SOCKET_CODES.has(code);
}

/**
 * MQTT 3.1.1 over TCP through mqtt.js, with its own reconnect off: the app
 * decides when to connect again. Received messages go out in batches. Each
 * client belongs to the session of the page that created it and is closed
 * with that session, connected or not; a session holds a few at most.
 */
export class MqttConnectorPlugin implements SessionMethods<MqttConnector> {
  private readonly entries = new Map<string, Entry>();
  private next = 1;

  async createClient(session: ChannelSession): Promise<string> {
    if (this.clientsOf(session).length >= MAX_CLIENTS_PER_SESSION) {
      throw new PluginFailure(TOO_MANY_MQTT_CLIENTS, `a page holds at most ${MAX_CLIENTS_PER_SESSION} MQTT clients; disconnect one first`);
    }
    const id = `mqtt-${this.next++}`;
    const entry: Entry = { session, release: () => {}, client: null, connected: false, done: false, inbox: [], flushScheduled: false, lastFlushAt: 0 };
    this.entries.set(id, entry);
    entry.release = session.own(() => this.drop(id, entry));
    return id;
  }

  connect(session: ChannelSession, id: string, o: MqttConnectOptions): Promise<MqttConnectResult> {
    const entry = this.entryOf(session, id);
    if (!entry || entry.done) return Promise.reject(new Error(`unknown MQTT client ${id}`));
    if (entry.client) return Promise.reject(new Error(`MQTT client ${id} already used`));
    return new Promise<MqttConnectResult>((resolve, reject) => {
      let settled = false;
      const settle = (f: () => void) => {
        if (settled) return;
        settled = true;
        f();
      };
      const client = mqtt.connect({
        protocol: 'mqtt',
        host: o.host,
        port: o.port,
        clientId: o.clientId,
        username: o.username,
        password: o.password,
        keepalive: o.keepAliveSeconds,
        connectTimeout: o.connectTimeoutMs,
        reconnectPeriod: 0,
        clean: o.cleanSession,
        protocolId: 'MQTT',
        protocolVersion: 4,
        will: { topic: o.will.topic, payload: Buffer.from(o.will.payload, 'utf8'), qos: o.will.qos, retain: o.will.retain },
      });
      entry.client = client;
      client.on('connect', () => {
        entry.connected = true;
        settle(() => resolve({ connected: true, returnCode: 0 }));
      });
      client.on('error', (error: Error & { code?: unknown }) => {
        if (entry.connected && !entry.done) emit(entry, { client: id, kind: 'error', message: error.message, socket: isSocketError(error) });
        if (typeof error.code === 'number' && !entry.connected) {
          const rc = error.code;
          settle(() => resolve({ connected: false, returnCode: rc }));
        } else if (isSocketError(error)) {
          settle(() => reject(new SocketFailure(error.message)));
        } else {
          settle(() => reject(new Error(error.message)));
        }
      });
      client.on('close', () => {
        settle(() => reject(new SocketFailure('connection closed before the broker answered')));
        this.ended(id, entry, 'closed');
      });
      client.on('packetreceive', (packet) => {
        if (packet.cmd === 'pingresp' && !entry.done) emit(entry, { client: id, kind: 'pong' });
      });
      client.on('message', (topic, payload) => {
        if (entry.done) return;
        entry.inbox.push({ topic, payload: payload.toString('base64') });
        if (!entry.flushScheduled) {
          entry.flushScheduled = true;
          const wait = entry.lastFlushAt + MQTT_BATCH_GAP_MS - Date.now();
          // The messages of one read go together either way.
          if (wait <= 0) setImmediate(() => this.flush(id, entry));
          else setTimeout(() => this.flush(id, entry), wait);
        }
      });
    });
  }

  subscribe(session: ChannelSession, id: string, topic: string, qos: number): Promise<number | null> {
    const entry = this.entryOf(session, id);
    const client = entry?.client;
    if (!entry || entry.done || !client || !client.connected) return Promise.reject(new Error('MQTT client is not connected'));
    const q = (qos === 0 || qos === 2 ? qos : 1) as 0 | 1 | 2;
    return new Promise<number | null>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`subscribe ${topic} timed out`)), SUBSCRIBE_TIMEOUT_MS);
      client.subscribe(topic, { qos: q }, (error, granted) => {
        clearTimeout(timer);
        // mqtt.js turns a SUBACK failure code (0x80) into an error carrying the packet.
        const refused = (error as { packet?: { granted?: number[] } } | null)?.packet?.granted?.[0];
        if (error && typeof refused === 'number' && refused >= 128) {
          resolve(null);
          return;
        }
        if (error) {
          reject(isSocketError(error) ? new SocketFailure(error.message) : new Error(error.message));
          return;
        }
        const g = granted?.[0]?.qos;
        if (g === undefined || g === 128) {
          resolve(null);
          return;
        }
        if (!entry.done) emit(entry, { client: id, kind: 'subscribed', topic, qos: g });
        resolve(g);
      });
    });
  }

  async disconnect(session: ChannelSession, id: string): Promise<void> {
    const entry = this.entryOf(session, id);
    if (entry) await this.drop(id, entry);
  }

  /** Closes every client (host shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.entries].map(([id, entry]) => this.drop(id, entry)));
  }

  /** The clients a session holds, by id (tests and diagnostics). */
  clientsOf(session: ChannelSession): string[] {
    return [...this.entries].filter(([, e]) => e.session === session).map(([id]) => id);
  }

  private entryOf(session: ChannelSession, id: string): Entry | undefined {
    const entry = this.entries.get(id);
    return entry?.session === session ? entry : undefined;
  }

  private async drop(id: string, entry: Entry): Promise<void> {
    if (this.entries.get(id) === entry) this.entries.delete(id);
    entry.release();
    entry.done = true;
    entry.inbox = [];
    const client = entry.client;
    if (client) await new Promise<void>((ok) => client.end(true, {}, () => ok()));
  }

  private flush(id: string, entry: Entry): void {
    entry.flushScheduled = false;
    if (entry.done || entry.inbox.length === 0) return;
    const messages = entry.inbox;
    entry.inbox = [];
    entry.lastFlushAt = Date.now();
    emit(entry, { client: id, kind: 'messages', messages });
  }

  /**
   * One disconnected event per client that was connected, after any messages
   * it still held; a refused or failed connect is reported by `connect` alone.
   */
  private ended(id: string, entry: Entry, reason: string): void {
    if (entry.done) return;
    this.flush(id, entry);
    entry.done = true;
    this.entries.delete(id);
    entry.release();
    if (entry.connected) emit(entry, { client: id, kind: 'disconnected', reason });
  }
}

function emit(entry: Entry, event: MqttClientEvent): void {
  entry.session.emit(MQTT_EVENT_STREAM, event);
}
