/*
 * Replaces the network under the MQTT connection logic with outcomes a test chooses. The transport
 * holds the script, the fallback and the topic grants, and its clients read them when they connect
 * or subscribe, so changes made after a client was created still count. A connect takes one
 * outcome and settles through finish, while drop, deliver and streamError play the broker's side
 * through the callbacks given at creation.
 */
import type { MqttConnectOptions, MqttConnectResult, MqttWireMessage } from '@cx/platform';
import { SocketException } from '@cx/platform';
import type { MqttTransport, MqttTransportCallbacks, MqttTransportClient } from '../app/services/mqtt/core/mqtt-transport.ts';

/** How one scripted connect ends. */
export type FakeConnect = 'accept' | 'socket' | 'notAuthorized-error' | 'hang' | { refuse: number };

/** A scripted in-memory transport for tests of the connection logic. */
export class FakeMqttTransport implements MqttTransport {
  readonly clients: FakeMqttClient[] = [];
  /** Outcomes of the next connects, in order; when empty, `fallback` applies. */
  script: FakeConnect[] = [];
  fallback: FakeConnect = 'accept';
  /** Granted QoS per topic (null refuses); absent topics get the asked QoS. */
  grants = new Map<string, number | null>();

  createClient(callbacks: MqttTransportCallbacks): MqttTransportClient {
    const client = new FakeMqttClient(this, callbacks);
    this.clients.push(client);
    return client;
  }

  /**
   * The newest client, so after a reconnect that creates another one this is the later; undefined
   * at run time before the first createClient.
   */
  get last(): FakeMqttClient {
    return this.clients[this.clients.length - 1];
  }
}

export class FakeMqttClient implements MqttTransportClient {
  options: MqttConnectOptions | null = null;
  connected = false;
  closed = false;
  readonly subscriptions: string[] = [];
  /**
   * Latches the disconnect report, so drop followed by close calls onDisconnected once.
   */
  private reported = false;
  private pending: { resolve(r: MqttConnectResult): void; reject(e: unknown): void } | null = null;

  constructor(private readonly transport: FakeMqttTransport, readonly callbacks: MqttTransportCallbacks) {}

  connect(options: MqttConnectOptions): Promise<MqttConnectResult> {
    this.options = options;
    // With script ['socket'] and the default fallback, the first connect rejects and the second
    // succeeds.
    const outcome = this.transport.script.shift() ?? this.transport.fallback;
    return new Promise<MqttConnectResult>((resolve, reject) => {
      // Stored before finish runs, because finish does nothing without it. The executor is
      // synchronous, so an immediately accepted connect calls onConnected before connect returns.
      this.pending = { resolve, reject };
      if (outcome !== 'hang') this.finish(outcome);
    });
  }

  /** Ends a hanging connect. */
  finish(outcome: Exclude<FakeConnect, 'hang'>): void {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    if (outcome === 'accept') {
      this.connected = true;
      this.callbacks.onConnected();
      p.resolve({ connected: true, returnCode: 0 });
    } else if (outcome === 'socket') {
      p.reject(new SocketException('connect ECONNREFUSED 127.0.0.1:1883'));
    } else if (outcome === 'notAuthorized-error') {
      p.reject(new Error('NoConnectionException: notAuthorized'));
    } else {
      // A broker refusal resolves with its return code; the two error outcomes reject instead.
      p.resolve({ connected: false, returnCode: outcome.refuse });
    }
  }

  async subscribe(topic: string, qos: number): Promise<number | null> {
    if (!this.connected || this.closed) throw new Error('not connected');
    this.subscriptions.push(topic);
    const g = this.transport.grants.get(topic);
    // Tests for undefined because null is an entry of its own: `??` would turn a refusal into the
    // asked QoS.
    return g === undefined ? qos : g;
  }

  close(): void {
    this.closed = true;
    this.connected = false;
    this.report();
  }

  /** The broker or the network drops the connection. */
  drop(): void {
    this.connected = false;
    this.report();
  }

  deliver(messages: { topic: string; payload: string | Uint8Array }[]): void {
    // Payloads cross as Base64, with strings taken as UTF-8 first, so 'hi' arrives as 'aGk='.
    const batch: MqttWireMessage[] = messages.map((m) => ({ topic: m.topic, payload: Buffer.from(m.payload).toString('base64') }));
    this.callbacks.onMessages(batch);
  }

  /** The connection's stream fails (a reset, bytes that are no MQTT). */
  streamError(error: Error): void {
    this.callbacks.onStreamError(error);
  }

  private report(): void {
    if (this.reported) return;
    this.reported = true;
    this.callbacks.onDisconnected();
  }
}
