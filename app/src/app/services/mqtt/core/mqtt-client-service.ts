import { cutForLog, isSocketException, MqttReturnCodeName, type MqttConnectOptions, type MqttWireMessage } from '@cx/platform';
import { action, computed, makeObservable, observableRef } from 'mobx';
import { registry } from '../../../../lib/registry.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { BroadcastStream } from './broadcast-stream.ts';
import { decodeUtf8Base64 } from './decode-utf8.ts';
import { MqttAuthService } from '../auth/mqtt-auth-service.ts';
import type { MqttCredentialSource } from './mqtt-credential-source.ts';
import type { MqttTransport, MqttTransportCallbacks, MqttTransportClient } from './mqtt-transport.ts';
import { PlatformMqttTransport } from './platform-mqtt-transport.ts';
import type { MqttConnectionParams } from '../models/mqtt-connection-params.ts';
import { MqttConnectionState } from '../models/mqtt-connection-state.ts';
import { MqttConnectionStats } from '../models/mqtt-connection-stats.ts';
import { MqttTopicMessage } from '../models/mqtt-topic-message.ts';
import { redactDeviceText } from '../models/redact-device-text.ts';

export interface MqttClientServiceDeps {
  auth?: MqttCredentialSource;
  transport?: MqttTransport;
  /** Uniform in [0, 1), for the reconnect jitter. */
  random?: () => number;
}

const RESUBSCRIBE_ATTEMPTS = 3;

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/**
 * The connection's state as one value: what the client's own connections did,
 * and what the app is told, which also carries the facade's verdicts on its
 * attempts (connecting, failed after the watchdog, given up without a token).
 */
interface MqttConnectionStatus {
  readonly client: MqttConnectionState;
  readonly app: MqttConnectionState;
}

/**
 * The app's one broker connection: connect, reconnect with back-off and
 * jitter, re-authentication after a refused login, and re-subscription of
 * every remembered topic on each new connection.
 *
 * Staleness is decided here and nowhere else: only the live client (`client`)
 * may change the connection, and work begun before the app last let the
 * connection go (an older `generation`) changes nothing.
 */
export class MqttClientService {
  /** The live client; none before the first connect, after a disconnect and once the connection ended. */
  client: MqttTransportClient | null = null;
  connectionParams: MqttConnectionParams | null = null;
  connectionStats = new MqttConnectionStats();
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  readonly maxReconnectAttempts = 999;
  reconnectAttempts = 0;
  readonly subscribedTopics = new Map<string, number>();
  needsReauth = false;
  isManualDisconnect = false;

  private readonly _auth: MqttCredentialSource;
  private readonly _transport: MqttTransport;
  private readonly _random: () => number;
  private readonly _logger = DeviceControlLogger.of('MQTT_CLIENT');
  private readonly _messageStream = new BroadcastStream<MqttTopicMessage>();
  private readonly _stateStream = new BroadcastStream<MqttConnectionState>();
  private readonly _appStateStream = new BroadcastStream<MqttConnectionState>();
  private _status: MqttConnectionStatus = { client: MqttConnectionState.disconnected, app: MqttConnectionState.disconnected };
  /** Bumped each time the app lets the connection go (`disconnect`). */
  private _generation = 0;
  /** Set while the app lets go: what the closing client still reports does not reach the app's state. */
  private _lettingGo = false;
  private readonly _inflightSubscribes = new Map<string, { client: MqttTransportClient | null; result: Promise<boolean> }>();

  constructor(deps: MqttClientServiceDeps = {}) {
    this._auth = deps.auth ?? registry.find(MqttAuthService);
    this._transport = deps.transport ?? new PlatformMqttTransport();
    this._random = deps.random ?? Math.random;
    makeObservable<MqttClientService, '_status' | '_write' | '_setStats'>(this, {
      _status: observableRef,
      connectionStats: observableRef,
      connectionState: computed,
      appConnectionState: computed,
      _write: action,
      _setStats: action,
    });
  }

  /** The state of the client's own connections. */
  get connectionState(): MqttConnectionState {
    return this._status.client;
  }

  /** The app-wide state: every change of the client's, and the facade's verdicts in between; the last write wins. */
  get appConnectionState(): MqttConnectionState {
    return this._status.app;
  }

  get isConnected(): boolean {
    return this.connectionState === MqttConnectionState.connected;
  }

  /** A connect attempt is running or a reconnect is pending: the back-off owns the next try. */
  get isReconnecting(): boolean {
    return this.reconnectTimer !== null || (this.client !== null && this.connectionState === MqttConnectionState.connecting);
  }

  /** Changes of `connectionState`. */
  get connectionStateStream(): BroadcastStream<MqttConnectionState> {
    return this._stateStream;
  }

  /** Changes of `appConnectionState`. */
  get appConnectionStateStream(): BroadcastStream<MqttConnectionState> {
    return this._appStateStream;
  }

  /** The current generation; work that began under it is stale once `isCurrent` says so. */
  get generation(): number {
    return this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** The facade's verdict on its attempt; dropped when the app let the connection go since the attempt began. */
  setAppState(state: MqttConnectionState, generation: number): void {
    if (!this.isCurrent(generation)) return;
    this._write(this._status.client, state);
  }

  get messageStream(): BroadcastStream<MqttTopicMessage> {
    return this._messageStream;
  }

  onClose(): void {
    this.disconnect();
    this._messageStream.close();
    this._stateStream.close();
    this._appStateStream.close();
    this._cancelReconnectTimer();
  }

  async connect(params: MqttConnectionParams): Promise<boolean> {
    let client: MqttTransportClient | null = null;
    // A newer connect or a disconnect replaced this attempt's client: its outcome is no longer ours.
    const superseded = () => client !== null && client !== this.client;
    try {
      this._closeCurrentClient();
      this.connectionParams = params;
      this._updateConnectionState(MqttConnectionState.connecting);
      const created: MqttTransportClient = this._transport.createClient(this._callbacks(() => created));
      client = created;
      this.client = created;
      const options: MqttConnectOptions = {
        host: params.broker,
        port: params.port,
        clientId: params.clientId,
        username: params.username,
        password: params.password,
        keepAliveSeconds: 30,
        connectTimeoutMs: 15_000,
        cleanSession: true,
        will: { topic: 'will', payload: 'Client disconnected', qos: 1, retain: false },
      };
      let result;
      try {
        result = await created.connect(options);
      } catch (e) {
        if (superseded()) return false;
        this._updateConnectionState(MqttConnectionState.connectionFailed);
        if (isSocketException(e)) {
          this._logger.debug(`网络连接异常（已静默处理）: ${e instanceof Error ? e.message : String(e)}`);
        } else {
          this._logger.debug(`MQTT连接异常（已降级处理）: ${e}`);
          if (String(e).includes('notAuthorized') || String(e).includes('Not authorized')) {
            this._logAuthDetails(params);
            this.needsReauth = true;
          }
        }
        this._scheduleReconnect();
        return false;
      }
      if (superseded()) return false;
      if (!result || !result.connected) {
        const code = result?.returnCode ?? null;
        this._updateConnectionState(MqttConnectionState.connectionFailed);
        this._logger.error(`MQTT连接失败，返回码: ${code === null ? 'null' : (MqttReturnCodeName[code] ?? `code${code}`)}`);
        if (code === 5) {
          this._logAuthDetails(params);
          this.needsReauth = true;
        }
        this._scheduleReconnect();
        return false;
      }
      this._markConnected();
      if (this.subscribedTopics.size > 0) void this._resubscribeTopics();
      return true;
    } catch (e) {
      if (superseded()) return false;
      this._updateConnectionState(MqttConnectionState.connectionFailed);
      this._logger.debug(`MQTT连接异常（已降级处理）: ${e}`);
      this._scheduleReconnect();
      return false;
    }
  }

  /** A topic already being subscribed on the current client shares that request. */
  subscribe(topic: string, qos = 1): Promise<boolean> {
    const key = `${qos} ${topic}`;
    const running = this._inflightSubscribes.get(key);
    if (running && running.client === this.client) return running.result;
    const result = this._subscribe(topic, qos);
    const entry = { client: this.client, result };
    this._inflightSubscribes.set(key, entry);
    void result.finally(() => {
      if (this._inflightSubscribes.get(key) === entry) this._inflightSubscribes.delete(key);
    });
    return result;
  }

  private async _subscribe(topic: string, qos: number): Promise<boolean> {
    const client = this.client;
    if (!this.isConnected || !client) {
      this._logger.warn(`MQTT未连接，无法订阅主题: ${topic}`);
      return false;
    }
    try {
      const granted = await client.subscribe(topic, qos);
      if (granted === null) {
        this._logger.error(`订阅主题失败: ${topic}`);
        return false;
      }
      this.subscribedTopics.set(topic, qos);
      this._setStats({ subscriptions: this.subscribedTopics.size });
      return true;
    } catch (e) {
      this._logger.error(`订阅主题异常: ${e}`, topic);
      return false;
    }
  }

  disconnect(): void {
    try {
      this._logger.info('断开MQTT连接');
      this._cancelReconnectTimer();
      this._generation++;
      this._lettingGo = true;
      try {
        this._updateConnectionState(MqttConnectionState.disconnected);
        this._closeCurrentClient();
      } finally {
        this._lettingGo = false;
      }
      this._write(this._status.client, MqttConnectionState.disconnected);
      this.connectionParams = null;
      this.subscribedTopics.clear();
      this._setStats({ subscriptions: 0 });
      this._logger.info('MQTT连接已断开');
    } catch (e) {
      this._logger.error('断开连接时发生错误', e);
    }
  }

  /** Closes the live client as the app's own act: its callback still counts, but arms no reconnect. */
  private _closeCurrentClient(): void {
    const old = this.client;
    if (!old) return;
    this.isManualDisconnect = true;
    try {
      old.close();
    } catch {
      // closing a broken client is allowed to fail
    } finally {
      // The flag belongs to this close only.
      this.isManualDisconnect = false;
      this.client = null;
    }
  }

  /** Only the live client is heard; an ended or replaced one is stale, whatever it still reports. */
  private _callbacks(self: () => MqttTransportClient): MqttTransportCallbacks {
    const live = () => this.client !== null && self() === this.client;
    return {
      onStreamError: (error) => {
        if (self() === this.client) this._onStreamError(error);
      },
      onConnected: () => {
        if (live()) this._markConnected();
      },
      onDisconnected: () => {
        if (!live()) return;
        // One end per client: once it ended, it is no longer the connection.
        this.client = null;
        this._onDisconnected();
      },
      onSubscribed: () => {},
      onPong: () => {
        if (live()) this._setStats({ lastHeartbeat: new Date() });
      },
      onMessages: (batch) => {
        if (live()) this._onMessageReceived(batch);
      },
    };
  }

  private _markConnected(): void {
    this._updateConnectionState(MqttConnectionState.connected);
    this.reconnectAttempts = 0;
    this._cancelReconnectTimer();
    this._setStats({ connectionTime: new Date() });
  }

  private _onDisconnected(): void {
    try {
      this._logger.warn('MQTT连接断开');
      this._updateConnectionState(MqttConnectionState.connectionLost);
      if (this.isManualDisconnect) {
        this._logger.debug('检测到手动断开，跳过自动重连一次');
        this.isManualDisconnect = false;
      } else {
        this._scheduleReconnect();
      }
    } catch (e) {
      if (isSocketException(e)) this._logger.debug(`连接断开时网络异常（已静默处理）: ${(e as Error).message}`);
      else this._logger.debug(`连接断开回调异常（已静默处理）: ${e}`);
      this._updateConnectionState(MqttConnectionState.connectionLost);
      this._scheduleReconnect();
    }
  }

  /** The message stream goes on after an error; its end comes as a disconnection. */
  private _onStreamError(error: Error): void {
    if (isSocketException(error)) this._logger.debug(`消息流网络异常（已静默处理）: ${error.message}`);
    else this._logger.debug(`消息流异常（已静默处理）: ${error}`);
  }

  private _onMessageReceived(batch: MqttWireMessage[]): void {
    if (batch.length === 0) return;
    // One batch arrives at one instant; its messages share the receipt time (a fresh Date each, as they are values).
    const receivedAt = Date.now();
    let received = 0;
    for (const m of batch) {
      let content: string;
      try {
        content = decodeUtf8Base64(m.payload);
      } catch (e) {
        // One broken payload costs only itself.
        this._logger.error(`消息不是有效的UTF-8，已丢弃: ${m.topic}`, e);
        continue;
      }
      this._logger.debug('收到消息');
      this._logger.debug(`  主题: ${m.topic}`);
      this._logger.debug(`  内容: ${cutForLog(redactDeviceText(content))}`);
      received++;
      this._messageStream.add(new MqttTopicMessage(m.topic, content, new Date(receivedAt)));
    }
    if (received > 0) this._setStats({ receivedMessages: this.connectionStats.receivedMessages + received, lastHeartbeat: new Date(receivedAt) });
  }

  private _scheduleReconnect(): void {
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      this._logger.error('达到最大重连次数，停止重连');
      return;
    }
    if (this.connectionParams === null) {
      this._logger.error('连接参数为空，无法重连');
      return;
    }
    if (this.reconnectTimer !== null) return;
    const n = ++this.reconnectAttempts;
    const seconds = Math.min(2 ** Math.min(n - 1, 5), 30);
    const jitter = Math.min(999, Math.floor(this._random() * 1000));
    const delay = seconds * 1000 + jitter;
    this._logger.info(`安排重连 (${n}/${this.maxReconnectAttempts}) 在 ${seconds}.${String(jitter).padStart(3, '0')} 秒后`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this._onReconnectTimer();
    }, delay);
  }

  private async _onReconnectTimer(): Promise<void> {
    try {
      if (this.isConnected || this.connectionParams === null) return;
      this._logger.info('开始自动重连');
      const live = this.client;
      let params = this.connectionParams;
      if (this.needsReauth) {
        this._logger.info('检测到需要重新认证，正在重新获取MQTT连接参数');
        try {
          params = await this._auth.forceReauthenticate();
          this._logger.info('重新认证成功，获得新的连接参数');
          this.needsReauth = false;
        } catch (e) {
          this._logger.error('重新认证失败', e);
        }
        // Someone else connected or disconnected meanwhile: that attempt wins.
        if (this.client !== live || this.isConnected || this.connectionParams === null) return;
      }
      await this.connect(params);
    } catch (e) {
      this._logger.error('自动重连异常', e);
    }
  }

  private _cancelReconnectTimer(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async _resubscribeTopics(): Promise<void> {
    const topics = [...this.subscribedTopics];
    this._logger.info(`并发重新订阅 ${topics.length} 个主题`);
    await Promise.all(topics.map(([topic, qos]) => this._resubscribeWithRetry(topic, qos)));
    this._logger.info('所有主题重新订阅流程完成');
  }

  private async _resubscribeWithRetry(topic: string, qos: number): Promise<void> {
    for (let k = 1; k <= RESUBSCRIBE_ATTEMPTS; k++) {
      let failure: unknown = false;
      try {
        if (await this.subscribe(topic, qos)) return;
      } catch (e) {
        failure = e;
      }
      this._logger.warn(`重新订阅主题失败 (尝试 ${k}/${RESUBSCRIBE_ATTEMPTS}): ${topic}, 错误: ${failure}`);
      if (k < RESUBSCRIBE_ATTEMPTS) await sleep(k * 1000);
    }
    this._logger.error(`放弃重新订阅主题: ${topic}, 经过 ${RESUBSCRIBE_ATTEMPTS} 次尝试后失败.`);
  }

  private _logAuthDetails(params: MqttConnectionParams): void {
    this._logger.error('认证失败详情:');
    this._logger.error(`  服务器: ${params.broker}:${params.port}`);
    this._logger.error(`  客户端ID: ${params.clientId}`);
    this._logger.error(`  用户名: ${params.username}`);
    this._logger.error(`  密码总长度: ${params.password.length}`);
    this._logger.error('  认证参数可能有误，将继续重连尝试');
  }

  /** A change of the client's state, which the app's state follows unless the app is letting go. */
  private _updateConnectionState(state: MqttConnectionState): void {
    if (state === this._status.client) return;
    this._write(state, this._lettingGo ? this._status.app : state);
  }

  private _write(client: MqttConnectionState, app: MqttConnectionState): void {
    const previous = this._status;
    if (client === previous.client && app === previous.app) return;
    this._status = { client, app };
    if (client !== previous.client) {
      this.connectionStats = this.connectionStats.copyWith({ connectionState: client });
      this._stateStream.add(client);
    }
    if (app !== previous.app) this._appStateStream.add(app);
  }

  private _setStats(patch: Partial<Omit<MqttConnectionStats, 'copyWith' | 'toJson'>>): void {
    this.connectionStats = this.connectionStats.copyWith(patch);
  }
}
