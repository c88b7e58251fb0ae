import type { ConnectivityKind } from '@cx/platform';
import { computed, makeObservable } from 'mobx';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { DeviceControlLogger } from '../../utils/device-control-logger.ts';
import { NetworkService } from '../network-service.ts';
import { JsonCodec } from '../../utils/json-codec.ts';
import { SessionEnd } from '../session/session-end.ts';
import { SessionStore } from '../session/session-store.ts';
import { HOME_DEVICES_MISSING, HomeDevices } from '../ports/home-devices.ts';
import type { BroadcastStream, StreamSubscription } from './core/broadcast-stream.ts';
import { DeviceSubscriptionManager } from './core/device-subscription-manager.ts';
import { HarloxMessageProcessor } from './core/harlox-message-processor.ts';
import { MqttAuthService } from './auth/mqtt-auth-service.ts';
import type { MqttCredentialService } from './core/mqtt-credential-source.ts';
import { MqttClientService } from './core/mqtt-client-service.ts';
import { MqttMessageDispatcher } from './core/mqtt-message-dispatcher.ts';
import type { HarloxBaseMessage } from './models/harlox-base-message.ts';
import type { HarloxDeviceNetConfigMessage } from './models/harlox-device-net-config-message.ts';
import type { HarloxDeviceOnlineMessage } from './models/harlox-device-online-message.ts';
import { MqttConnectionState } from './models/mqtt-connection-state.ts';

const WATCHDOG_MS = 10_000;

/**
 * Parts given here take the place of the registry's; one left out is looked up while the
 * constructor runs, so it has to be registered by then.
 */
export interface MqttServiceDeps {
  auth?: MqttCredentialService;
  client?: MqttClientService;
  processor?: HarloxMessageProcessor;
  subscriptions?: DeviceSubscriptionManager;
  dispatcher?: MqttMessageDispatcher;
}

/** A record's value as text, null when missing. */
function textOrNull(v: unknown): string | null {
  // Serials and product ids are compared as text further on, so a numeric 42 becomes '42' and
  // matches a record held under that string.
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

/** The one entry point of device messaging for the rest of the app. */
export class MqttService {
  private readonly _auth: MqttCredentialService;
  private readonly _client: MqttClientService;
  private readonly _processor: HarloxMessageProcessor;
  private readonly _subscriptions: DeviceSubscriptionManager;
  private readonly _dispatcher: MqttMessageDispatcher;
  private readonly _logger = DeviceControlLogger.of('MQTT_SERVICE');
  private _messageSubscription: StreamSubscription | null = null;
  private _connectivitySubscription: (() => void) | null = null;
  private _stopSessionListener: (() => void) | null = null;
  /** The connect under way; later callers share it, so connects are single-flight. */
  private _connecting: Promise<boolean> | null = null;
  /** The watchdog of the latest connect; a newer connect replaces it. */
  private _watchdog: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: MqttServiceDeps = {}) {
    this._auth = deps.auth ?? registry.find(MqttAuthService);
    this._client = deps.client ?? registry.find(MqttClientService);
    this._processor = deps.processor ?? registry.find(HarloxMessageProcessor);
    this._subscriptions = deps.subscriptions ?? registry.find(DeviceSubscriptionManager);
    this._dispatcher = deps.dispatcher ?? registry.find(MqttMessageDispatcher);
    // `isConnected` is a plain getter, yet a MobX reaction that reads it is tracked through this
    // computed value.
    makeObservable(this, { connectionState: computed });
  }

  onInit(): void {
    this._messageSubscription = this._client.messageStream.listen(
      (m) => void this._dispatcher.dispatch(m.topic, m.content),
      (e) => this._logger.error('监听MQTT原始消息流时发生异常', e),
    );
    this._logger.info('MQTT消息分发器已设置');
    this._processor.setDeviceOnlineCallback((m) => this._onDeviceOnline(m));
    this._processor.setDeviceNetConfigCallback((m) => this._onDeviceNetConfig(m));
    // Without a registered NetworkService the other wiring still takes place, but a returning
    // network starts no connect from here.
    if (registry.isRegistered(NetworkService)) {
      this._connectivitySubscription = registry.find(NetworkService).onConnectivityChanged((kind) => this._onConnectivity(kind));
      this._logger.info('网络状态监听已设置');
    } else {
      this._logger.warn('NetworkService 未注册，跳过网络监听');
    }
    // The handler's promise goes back to `SessionEnd`, whose `announce` waits for it, so the
    // credential cache has been dealt with before a failed refresh opens the sign-in page.
    this._stopSessionListener = SessionEnd.onEnded(() => this._onSessionEnded());
  }

  onClose(): void {
    this._logger.info('MQTT服务模块正在关闭...');
    this._messageSubscription?.cancel();
    this._connectivitySubscription?.();
    this._stopSessionListener?.();
    // A pending timer would otherwise still fire up to 10 s after closing.
    if (this._watchdog) clearTimeout(this._watchdog);
    this._watchdog = null;
    this.disconnect();
  }

  /** The app-wide connection state, held by the connection's owner. */
  get connectionState(): MqttConnectionState {
    return this._client.appConnectionState;
  }

  get isConnected(): boolean {
    return this.connectionState === MqttConnectionState.connected;
  }

  /** Every later change of `connectionState`; a new listener does not get the current one. */
  get connectionStateStream(): BroadcastStream<MqttConnectionState> {
    return this._client.appConnectionStateStream;
  }

  get harloxMessageStream(): BroadcastStream<HarloxBaseMessage> {
    return this._processor.messageStream;
  }

  get deviceStatusStream() {
    return this._dispatcher.deviceStatusStream;
  }

  get deviceCommandStream() {
    return this._dispatcher.deviceCommandStream;
  }

  get systemEventStream() {
    return this._dispatcher.systemEventStream;
  }

  /**
   * Resolves to true at once when connected, joins the attempt under way if there is one, and
   * otherwise starts a new one. Failures of authentication or of the client are logged and come
   * back as false, so callers test the result instead of catching.
   */
  connect(): Promise<boolean> {
    if (this.isConnected) {
      this._logger.info('MQTT客户端已连接，无需重复操作');
      return Promise.resolve(true);
    }
    if (this._connecting) return this._connecting;
    const run = this._connect().finally(() => {
      // The comparison matters after a disconnect: attempt A is forgotten, a new call stores
      // attempt B, and when A settles later it must not clear B, or a third caller would start a
      // parallel connect.
      if (this._connecting === run) this._connecting = null;
    });
    this._connecting = run;
    return run;
  }

  /**
   * Errors are logged and swallowed, so the session-end cleanup goes on to the subscriptions and
   * credentials even when closing the client fails.
   */
  disconnect(): void {
    try {
      this._logger.info('🔌 正在断开MQTT连接...');
      // Forgetting the attempt lets a `connect()` right after this start afresh instead of joining
      // one that will end with false.
      this._connecting = null;
      // The owner leaves the app's state at disconnected, whatever the closing client still reports.
      this._client.disconnect();
    } catch (e) {
      this._logger.error('断开MQTT连接时发生异常', e);
    }
  }

  /**
   * Subscribes the listed devices that are not yet held under the same product id, connecting
   * first if need be. Failures are logged, not thrown; when no connection can be had, the whole
   * list is dropped and a later call has to bring it again.
   */
  async subscribeToDevices(devices: readonly Record<string, unknown>[]): Promise<void> {
    try {
      if (devices.length === 0) {
        this._logger.info('设备列表为空，无需订阅');
        return;
      }
      if (!this.isConnected) {
        this._logger.warn('MQTT未连接，尝试立即重连以处理设备订阅请求');
        // While the client backs off, its own reconnect comes first: a list reload must not skip the back-off.
        if (!this._connecting && this._client.isReconnecting) {
          this._logger.error('重连MQTT失败，跳过本次设备订阅');
          return;
        }
        // Several list loads during one connect wait here for the same attempt.
        if (!(await this.connect())) {
          this._logger.error('重连MQTT失败，跳过本次设备订阅');
          return;
        }
      }
      // The first record of a serial wins. For A/p1, A/p2 and B/p1, with B already held under p1,
      // the one pair left is A/p1. A serial held under a different product id still goes through
      // to `addDeviceSubscription`.
      const seen = new Set<string>();
      const pairs: [string, string][] = [];
      for (const device of devices) {
        const serial = textOrNull(device.deviceSerialNo);
        const productId = textOrNull(device.productId) ?? '';
        if (!serial) {
          this._logger.warn(`设备信息不完整，跳过订阅: ${JsonCodec.text(device)}`);
          continue;
        }
        if (seen.has(serial)) continue;
        seen.add(serial);
        if (this._subscriptions.deviceSubscriptions.get(serial)?.productId === productId) continue;
        pairs.push([serial, productId]);
      }
      for (const [serial, productId] of pairs) {
        // The catch inside the loop keeps one failing device from stopping those after it.
        try {
          await this._subscriptions.addDeviceSubscription(serial, productId);
        } catch (e) {
          this._logger.error(`设备 ${serial} 订阅异常`, e);
        }
      }
    } catch (e) {
      this._logger.error('设备订阅异常', e);
    }
  }

  /**
   * Makes at most two tries: one with the credentials `authenticate` gives and, if the client
   * answers false, one with forcibly renewed ones. After each awaited step it looks for a
   * disconnect and, if there was one, returns false without writing a state.
   */
  private async _connect(): Promise<boolean> {
    // Read before the first await, because this number marks the later state writes and checks as
    // belonging to this attempt.
    const generation = this._client.generation;
    const setState = (state: MqttConnectionState) => this._client.setAppState(state, generation);
    // A disconnect since this attempt began makes everything it still learns stale.
    const superseded = () => !this._client.isCurrent(generation);
    setState(MqttConnectionState.connecting);
    if (this._watchdog) clearTimeout(this._watchdog);
    // The timer changes the shown state but does not stop the attempt. If the connection comes up
    // after 12 s, the state is set to failed at 10 s and to connected at 12 s; callers in between
    // still join the same attempt.
    this._watchdog = setTimeout(() => {
      this._watchdog = null;
      if (!superseded() && this.connectionState === MqttConnectionState.connecting) {
        this._logger.warn('连接超过10秒仍未建立，标记为连接问题');
        setState(MqttConnectionState.connectionFailed);
      }
    }, WATCHDOG_MS);
    let token: string | null = null;
    try {
      token = SessionStore.read().accessToken;
    } catch (e) {
      this._logger.error('检查Token状态失败', e);
    }
    // A failed read leaves the token null and ends here too, before any credentials are requested.
    if (!token) {
      this._logger.warn('用户未登录或Token无效，无法连接MQTT');
      setState(MqttConnectionState.connectionFailed);
      return false;
    }
    let ok = false;
    // A false answer from the client may be cured by new credentials, so it earns the second try.
    // An exception from either call in this block clears the flag and ends the attempt as failed.
    let retry = true;
    try {
      const params = await this._auth.authenticate();
      // A disconnect during authentication has to stop the attempt here, or the client would be
      // connected again after it was told to close.
      if (superseded()) return false;
      ok = await this._client.connect(params);
    } catch (e) {
      this._logger.error('连接前认证阶段发生异常', e);
      retry = false;
    }
    if (superseded()) return false;
    if (!ok && retry) {
      this._logger.warn('首次连接失败，尝试强制刷新认证信息后重试');
      try {
        const params = await this._auth.forceReauthenticate();
        if (superseded()) return false;
        ok = await this._client.connect(params);
      } catch (e) {
        this._logger.error('强制刷新认证并重连时发生异常', e);
        ok = false;
      }
      if (superseded()) return false;
    }
    if (ok) {
      setState(MqttConnectionState.connected);
    } else {
      setState(MqttConnectionState.connectionFailed);
      this._logger.error('❌ MQTT连接失败');
    }
    return ok;
  }

  /**
   * Losing the network needs no action, and a switch from wifi to mobile while the state is still
   * connected starts nothing. In other cases the call may simply join a connect already running.
   */
  private _onConnectivity(kind: ConnectivityKind): void {
    if (kind === 'none') return;
    if (this.isConnected) return;
    this._logger.info('检测到网络恢复，尝试立即连接MQTT');
    void this.connect();
  }

  /** Nothing of the previous user may outlive the session: connection, records and cached credentials go. */
  private async _onSessionEnded(): Promise<void> {
    // Disconnecting first voids a connect in progress, which could otherwise carry on while the
    // cache clearing is awaited.
    this.disconnect();
    this._subscriptions.clearAll();
    await this._auth.clearAuthCache();
    this._logger.info('会话已结束，MQTT连接、设备订阅和认证缓存已清除');
  }

  /** The home page's device list, while its page has registered it. */
  private _homeDevices(): HomeDevices | undefined {
    return registry.isRegistered(HomeDevices) ? registry.find(HomeDevices) : undefined;
  }

  /**
   * Without a registered home page the report is logged and dropped, not kept for later.
   */
  private _onDeviceOnline(message: HarloxDeviceOnlineMessage): void {
    try {
      // The parser already decoded the payload and checked "status".
      const status = Number(message.status);
      this._logger.info(`收到设备在线状态: sn=${message.sn}, status=${status}`);
      const home = this._homeDevices();
      if (home) home.updateDeviceOnlineStatus(message.sn, status);
      else this._logger.warn('HomeManagementController未注册，无法更新设备在线状态');
    } catch (e) {
      this._logger.error('处理设备在线状态回调失败', e);
    }
  }

  private _onDeviceNetConfig(message: HarloxDeviceNetConfigMessage): void {
    this._logger.info(`收到设备配网状态: sn=${message.sn}, status=${message.status}`);
    void (async () => {
      try {
        const home = this._homeDevices();
        if (!home) throw new Error(HOME_DEVICES_MISSING);
        await home.refreshDeviceList();
      } catch (e) {
        print(`刷新首页设备列表失败: ${e}`);
      }
    })();
  }
}
