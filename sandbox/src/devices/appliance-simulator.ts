/*
 * Plays the appliances' end of the message broker. Reports about online state or properties first
 * update the appliance's record, then the payload is wrapped in an envelope and put in one queue
 * shared by all appliances. A single loop publishes that queue in order, and a caller's promise
 * resolves once the broker has called back for its own message. Malformed messages use the same
 * queue but can bypass the envelope builder.
 */
import { randomUUID } from 'node:crypto';
import type { Aedes } from 'aedes';
import type { SandboxDevice } from '../store/demo-data.ts';
import type { SandboxStore } from '../store/sandbox-store.ts';

export type TopicKind = 'online' | 'property' | 'net_config' | 'fault';

/**
 * The code goes out as the envelope's t field. The unknown-type case below sends 104, which has no
 * entry here.
 */
const TYPE_CODE: Record<TopicKind, number> = { online: 100, net_config: 101, property: 102, fault: 103 };

export interface FaultReport {
  name: string;
  identifier: string;
  key: string[];
  value: string[];
}

/** Malformed payloads tests can send to an appliance's topic. */
export type MalformedKind = 'not-json' | 'not-utf8' | 'array' | 'unknown-type' | 'decimal-type' | 'payload-object' | 'props-object' | 'wrong-sn';

/**
 * The appliances' side of the broker: each report goes out as the device
 * envelope on the appliance's own topic, one after the other at a steady
 * pace, so a burst never arrives all at once.
 */
export class ApplianceSimulator {
  private queue: { topic: string; payload: Buffer; resolve: () => void }[] = [];
  private running = false;
  private answerDelayMs = 0;
  /** Gap between two publishes. */
  paceMs = 5;

  constructor(
    private readonly store: SandboxStore,
    private readonly aedes: Aedes,
  ) {}

  /**
   * Delays only answerPropertyCommand; direct reports go to the queue at once.
   */
  setAnswerDelay(ms: number): void {
    this.answerDelayMs = ms;
  }

  device(serial: string): SandboxDevice {
    const d = this.store.deviceBySerial(serial);
    // Reporters that are not async, such as setOnline, throw this directly instead of returning a
    // rejected promise.
    if (!d) throw new Error(`no appliance with serial ${serial}`);
    return d;
  }

  static topic(serial: string, kind: TopicKind): string {
    return `tavix/${serial}/device/${kind}/post`;
  }

  /** The wire envelope; `payload` is JSON text inside a string. */
  static envelope(serial: string, kind: TopicKind, payload: unknown): string {
    // A string payload is taken as finished JSON, which lets callers write long ids themselves. An
    // object is stringified first and then escaped again as part of the envelope.
    return JSON.stringify({ id: randomUUID(), t: TYPE_CODE[kind], ver: '1.0', sn: serial, time: Date.now(), payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  }

  setOnline(serial: string, online: boolean): Promise<void> {
    const d = this.device(serial);
    d.onlineStatus = online ? 1 : 0;
    return this.publish(d.deviceSerialNo, 'online', { status: d.onlineStatus });
  }

  reportProperties(serial: string, properties: Record<string, string>): Promise<void> {
    const d = this.device(serial);
    // Properties are merged, so those not named keep their values, and the report carries only the
    // ones passed in.
    Object.assign(d.properties, properties);
    return this.publish(d.deviceSerialNo, 'property', `{"props":${this.propertyRecords(d, properties)}}`);
  }

  reportNetConfig(serial: string, status: number, token?: string): Promise<void> {
    const d = this.device(serial);
    // Without a token the key is left out entirely.
    return this.publish(d.deviceSerialNo, 'net_config', token === undefined ? { status } : { status, token });
  }

  /**
   * JSON.stringify writes deviceId as 0, then the first match is replaced by the real digits.
   * Quotes inside a fault's name are escaped, so the name cannot match by accident.
   */
  reportFaults(serial: string, faults: FaultReport[]): Promise<void> {
    const d = this.device(serial);
    // Device ids exceed 2^53: write them as the exact digits.
    const body = `[${faults.map((f) => JSON.stringify({ name: f.name, deviceId: 0, identifier: f.identifier, key: f.key, value: f.value }).replace('"deviceId":0', `"deviceId":${d.id}`)).join(',')}]`;
    return this.publish(d.deviceSerialNo, 'fault', body);
  }

  /** A property command from the cloud's HTTP API: apply it and answer with a property report. */
  async answerPropertyCommand(serial: string, functionList: unknown): Promise<void> {
    // The command is turned into plain text values before the delay, and the answer then reports
    // just those properties.
    const changes = toProperties(functionList);
    if (this.answerDelayMs > 0) await new Promise((r) => setTimeout(r, this.answerDelayMs));
    await this.reportProperties(serial, changes);
  }

  sendMalformed(serial: string, kind: MalformedKind): Promise<void> {
    const d = this.device(serial);
    const sn = d.deviceSerialNo;
    // Sends text or bytes exactly as given, without envelope(), so the broken form reaches the
    // topic.
    const raw = (topicKind: TopicKind, text: string | Buffer) => this.publishRaw(ApplianceSimulator.topic(sn, topicKind), typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
    switch (kind) {
      case 'not-json':
        return raw('property', '{"id":"x","t":102,');
      case 'not-utf8':
        // The bytes 0xff and 0xfe cannot occur in valid UTF-8.
        return raw('property', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
      case 'array':
        return raw('property', '[1,2,3]');
      case 'unknown-type':
        return raw('property', JSON.stringify({ id: 'x', t: 104, ver: '1.0', sn, time: Date.now(), payload: '{}' }));
      case 'decimal-type':
        // Written by hand because JSON.stringify would print 102.0 as 102.
        return raw('property', `{"id":"x","t":102.0,"ver":"1.0","sn":${JSON.stringify(sn)},"time":${Date.now()},"payload":"{}"}`);
      case 'payload-object':
        // Also written by hand, since envelope() would turn the object into a string.
        return raw('property', `{"id":"x","t":102,"ver":"1.0","sn":${JSON.stringify(sn)},"time":${Date.now()},"payload":{}}`);
      case 'props-object':
        return raw('property', ApplianceSimulator.envelope(sn, 'property', { props: { a: 1 } }));
      case 'wrong-sn':
        // The topic belongs to this appliance while the envelope names another serial.
        return raw('online', ApplianceSimulator.envelope('SOMEONE-ELSE', 'online', { status: 1 }));
    }
  }

  publish(serial: string, kind: TopicKind, payload: unknown): Promise<void> {
    return this.publishRaw(ApplianceSimulator.topic(serial, kind), Buffer.from(ApplianceSimulator.envelope(serial, kind, payload), 'utf8'));
  }

  publishRaw(topic: string, payload: Buffer): Promise<void> {
    return new Promise<void>((resolve) => {
      this.queue.push({ topic, payload, resolve });
      // drain sets running before its first await, so several calls in a row start one loop and
      // the rest join its queue.
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const next = this.queue.shift()!;
        // Waiting for the callback before taking the next entry keeps the messages in order.
        await new Promise<void>((ok) => this.aedes.publish({ cmd: 'publish', topic: next.topic, payload: next.payload, qos: 1, retain: false, dup: false }, () => ok()));
        next.resolve();
        // The pause falls only between messages: three queued at 5 ms give two gaps, and a single
        // one waits for none.
        if (this.paceMs > 0 && this.queue.length > 0) await new Promise((r) => setTimeout(r, this.paceMs));
      }
    } finally {
      // Clearing the flag lets the next publishRaw start a new loop.
      this.running = false;
    }
  }

  /**
   * Each property becomes one record with ids counted from 1: { power: '1' } gives id 1, key
   * ["power"] and value ["1"].
   */
  private propertyRecords(d: SandboxDevice, properties: Record<string, string>): string {
    // Built as text so the 64-bit device id keeps every digit.
    const items = Object.entries(properties).map(([identifier, value], i) => `{"id":${i + 1},"deviceId":${d.id},"identifier":${JSON.stringify(identifier)},"key":${JSON.stringify([identifier])},"value":${JSON.stringify([String(value)])}}`);
    return `[${items.join(',')}]`;
  }
}

/** Reads the page's function list: [{identifier, value}] or [{key: value}] or {key: value}. */
function toProperties(functionList: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const put = (k: unknown, v: unknown) => {
    // Empty or non-text names are dropped. Other values become JSON text, so 22 gives "22" and
    // true gives "true".
    if (typeof k === 'string' && k !== '') out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  };
  // A single object is treated as a list of one; anything else gives no changes, and the answer is
  // then an empty property list.
  const list = Array.isArray(functionList) ? functionList : functionList && typeof functionList === 'object' ? [functionList] : [];
  for (const item of list) {
    if (!item || typeof item !== 'object') continue;
    const o = item as Record<string, unknown>;
    // The presence of an identifier key decides the form of an item. If a property appears twice,
    // the later value wins.
    if ('identifier' in o) put(o.identifier, o.value);
    else for (const [k, v] of Object.entries(o)) put(k, v);
  }
  return out;
}
