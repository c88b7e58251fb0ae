import mqtt, { type MqttClient } from 'mqtt';
import type { MqttClientEvent, MqttConnectOptions, MqttConnectResult, MqttConnector, MqttWireMessage } from '@cx/platform';
import { SocketFailure } from '../channel/plugin-dispatcher.ts';

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENETDOWN', 'ETIMEDOUT', 'EPIPE', 'EADDRNOTAVAIL']);
const SUBSCRIBE_TIMEOUT_MS = 15_000;
/**
 * Messages travel to the page in batches at least this far apart: each
 * channel event costs the page more than the messages in it. A message after
 * a quiet spell goes at once.
 */
const MIN_BATCH_GAP_MS = 25;

interface Entry {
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
 * decides when to connect again. Received messages go out in batches.
 */
export class MqttConnectorPlugin implements MqttConnector {
  private readonly entries = new Map<string, Entry>();
  private next = 1;

  constructor(private readonly emit: (event: MqttClientEvent) => void) {}

  async createClient(): Promise<string> {
    const id = `mqtt-${this.next++}`;
    this.entries.set(id, { client: null, connected: false, done: false, inbox: [], flushScheduled: false, lastFlushAt: 0 });
    return id;
  }

  connect(id: string, o: MqttConnectOptions): Promise<MqttConnectResult> {
    const entry = this.entries.get(id);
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
        if (packet.cmd === 'pingresp' && !entry.done) this.emit({ client: id, kind: 'pong' });
      });
      client.on('message', (topic, payload) => {
        if (entry.done) return;
        entry.inbox.push({ topic, payload: Buffer.from(payload).toString('base64') });
        if (!entry.flushScheduled) {
          entry.flushScheduled = true;
          const wait = entry.lastFlushAt + MIN_BATCH_GAP_MS - Date.now();
          // The messages of one read go together either way.
          if (wait <= 0) setImmediate(() => this.flush(id, entry));
          else setTimeout(() => this.flush(id, entry), wait);
        }
      });
    });
  }

  subscribe(id: string, topic: string, qos: number): Promise<number | null> {
    const entry = this.entries.get(id);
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
        if (!entry.done) this.emit({ client: id, kind: 'subscribed', topic, qos: g });
        resolve(g);
      });
    });
  }

  async disconnect(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    entry.done = true;
    entry.inbox = [];
    const client = entry.client;
    if (client) await new Promise<void>((ok) => client.end(true, {}, () => ok()));
  }

  /** Closes every client (host shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.entries.keys()].map((id) => this.disconnect(id)));
  }

  private flush(id: string, entry: Entry): void {
    entry.flushScheduled = false;
    if (entry.done || entry.inbox.length === 0) return;
    const messages = entry.inbox;
    entry.inbox = [];
    entry.lastFlushAt = Date.now();
    this.emit({ client: id, kind: 'messages', messages });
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
    if (entry.connected) this.emit({ client: id, kind: 'disconnected', reason });
  }
}
