import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** One MQTT 3.1.1 connection over plain TCP, driven by the app; the host only carries packets. */
export interface MqttConnectOptions {
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
  keepAliveSeconds: number;
  connectTimeoutMs: number;
  cleanSession: boolean;
  will: { topic: string; payload: string; qos: 0 | 1 | 2; retain: boolean };
}

/** The broker's answer to CONNECT; `returnCode` is the CONNACK return code (0 accepted). */
export interface MqttConnectResult {
  connected: boolean;
  returnCode: number | null;
}

/** One received PUBLISH, its payload bytes as base64. */
export interface MqttWireMessage {
  topic: string;
  payload: string;
}

export type MqttClientEvent =
  | { client: string; kind: 'disconnected'; reason: string }
  | { client: string; kind: 'pong' }
  | { client: string; kind: 'subscribed'; topic: string; qos: number }
  | { client: string; kind: 'messages'; messages: MqttWireMessage[] }
  /** An error of a connected client's stream; `socket` for network errors. */
  | { client: string; kind: 'error'; message: string; socket: boolean };

/** Return codes of CONNACK in MQTT 3.1.1. */
export const MqttReturnCodeName: Record<number, string> = {
  0: 'connectionAccepted',
  1: 'unacceptedProtocolVersion',
  2: 'identifierRejected',
  3: 'brokerUnavailable',
  4: 'badUsernameOrPassword',
  5: 'notAuthorized',
};

export interface MqttConnector {
  /** A new client handle; nothing is opened yet. */
  createClient(): Promise<string>;
  /**
   * Opens the connection. Resolves with the CONNACK result (refusals included);
   * rejects with a socket failure for network errors, and with an ordinary error otherwise.
   */
  connect(client: string, options: MqttConnectOptions): Promise<MqttConnectResult>;
  /** The granted QoS, or null when the broker refused the topic; rejects when not connected. */
  subscribe(client: string, topic: string, qos: number): Promise<number | null>;
  /** Closes and forgets the client; no further events are sent for it. */
  disconnect(client: string): Promise<void>;
}

export interface MqttConnectorEvents {
  /** Every `MqttClientEvent` of the page's clients. */
  events: MqttClientEvent;
}

const clientHandle = argShapes.text(64, 1);
const topic = argShapes.text(1024, 1);
const qos = v.picklist([0, 1, 2]);
const connectOptions = v.object({
  host: argShapes.text(253, 1),
  port: argShapes.integer(1, 65_535),
  clientId: argShapes.text(256, 1),
  username: argShapes.text(1024),
  password: argShapes.text(8192),
  keepAliveSeconds: argShapes.integer(0, 65_535),
  connectTimeoutMs: argShapes.integer(0, 10 * 60_000),
  cleanSession: v.boolean(),
  will: v.object({ topic, payload: argShapes.text(64 * 1024), qos, retain: v.boolean() }),
});

export const mqttConnectorDescriptor = definePlugin<MqttConnector, MqttConnectorEvents>({
  name: 'mqttConnector',
  methods: {
    createClient: { args: [] },
    connect: { args: [['client', clientHandle], ['options', connectOptions]] },
    subscribe: { args: [['client', clientHandle], ['topic', topic], ['qos', qos]] },
    disconnect: { args: [['client', clientHandle]] },
  },
  events: { events: {} },
  timeoutMs: 60_000,
});

/** Event stream on the channel that carries every `MqttClientEvent`. */
export const MQTT_EVENT_STREAM = mqttConnectorDescriptor.streams.events;
