/*
 * Gives each MQTT connection its own client object on top of the host's connector. The host
 * reports all clients on one event stream, so the transport listens once and looks up the receiver
 * in a map shared with its clients. A client enters the map when the host has given it an id and
 * leaves it on `close` or on the host's `disconnected` event, whichever comes first.
 */
import { MQTT_EVENT_STREAM, SocketException, type MqttClientEvent, type MqttConnectOptions, type MqttConnector } from '@cx/platform';
import { appPlatform } from '../../../../lib/app-platform.ts';
import type { MqttTransport, MqttTransportCallbacks, MqttTransportClient } from './mqtt-transport.ts';

/** The host's MQTT plug-in as a transport; events of the host are routed to their client by id. */
export class PlatformMqttTransport implements MqttTransport {
  private readonly byId = new Map<string, PlatformClient>();
  /**
   * Also marks that the listener is registered, which keeps it to one per transport however many
   * clients are created.
   */
  private stop: (() => void) | null = null;

  createClient(callbacks: MqttTransportCallbacks): MqttTransportClient {
    const platform = appPlatform();
    if (!this.stop) {
      this.stop = platform.channel.on(MQTT_EVENT_STREAM, (event) => this.route(event));
    }
    return new PlatformClient(platform.mqttConnector, callbacks, this.byId);
  }

  private route(event: MqttClientEvent): void {
    // Events for an id that is not in the map are dropped, such as late ones of a closed client.
    const client = this.byId.get(event.client);
    if (client) client.receive(event);
  }
}

class PlatformClient implements MqttTransportClient {
  private id: string | null = null;
  private closed = false;
  private connected = false;

  constructor(
    private readonly connector: MqttConnector,
    private readonly callbacks: MqttTransportCallbacks,
    private readonly byId: Map<string, PlatformClient>,
  ) {}

  async connect(options: MqttConnectOptions) {
    const id = await this.connector.createClient();
    this.id = id;
    // `close` may have run while the id was still awaited; it had no id to disconnect then, so the
    // host's client is released here.
    if (this.closed) {
      void this.connector.disconnect(id).catch(() => {});
      throw new Error('client closed before connecting');
    }
    // Registered before connecting, so events the host sends during the handshake already find
    // their client.
    this.byId.set(id, this);
    const result = await this.connector.connect(id, options);
    if (result.connected) {
      this.connected = true;
      this.callbacks.onConnected();
    }
    return result;
  }

  subscribe(topic: string, qos: number): Promise<number | null> {
    if (!this.id || this.closed || !this.connected) return Promise.reject(new Error('MQTT client is not connected'));
    return this.connector.subscribe(this.id, topic, qos);
  }

  close(): void {
    if (this.closed) return;
    // Set before the callback runs, so a nested `close` returns at once and the end is reported
    // once.
    this.closed = true;
    if (this.id) {
      this.byId.delete(this.id);
      void this.connector.disconnect(this.id).catch(() => {});
    }
    this.callbacks.onDisconnected();
  }

  receive(event: MqttClientEvent): void {
    switch (event.kind) {
      case 'messages':
        this.callbacks.onMessages(event.messages);
        break;
      case 'pong':
        this.callbacks.onPong();
        break;
      case 'subscribed':
        this.callbacks.onSubscribed(event.topic);
        break;
      case 'error':
        this.callbacks.onStreamError(event.socket ? new SocketException(event.message) : new Error(event.message));
        break;
      case 'disconnected':
        // Makes a later `close` do nothing: no second `onDisconnected` and no disconnect request
        // for an ended client.
        this.closed = true;
        this.connected = false;
        if (this.id) this.byId.delete(this.id);
        this.callbacks.onDisconnected();
        break;
    }
  }
}

export type { MqttConnectOptions };
