import type { MqttConnectOptions, MqttConnectResult, MqttWireMessage } from '@cx/platform';

/** What the client service hears from one transport client; it ignores a client that is no longer its live one. */
export interface MqttTransportCallbacks {
  onConnected(): void;
  onDisconnected(): void;
  onSubscribed(topic: string): void;
  onPong(): void;
  onMessages(batch: MqttWireMessage[]): void;
  /** An error on the connected client's stream; the client goes on until it reports its end. */
  onStreamError(error: Error): void;
}

/** One MQTT client of the transport, used for a single connection. */
export interface MqttTransportClient {
  /** Resolves with the CONNACK result; rejects on socket and other errors. */
  connect(options: MqttConnectOptions): Promise<MqttConnectResult>;
  /** The granted QoS or null; rejects when not connected. */
  subscribe(topic: string, qos: number): Promise<number | null>;
  /** Closes the client; its disconnected callback runs before this returns. */
  close(): void;
}

export interface MqttTransport {
  createClient(callbacks: MqttTransportCallbacks): MqttTransportClient;
}
