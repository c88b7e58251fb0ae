/*
 * Keeps one record per appliance serial and asks the MQTT client to subscribe the topics each
 * record generates. A record added while connected is subscribed at once; one added offline waits
 * in the map until the state stream reports connected, when all active records are subscribed
 * together. Both paths go through _subscribeDeviceTopics, and losing the connection leaves the map
 * untouched. onInit must run first, because it starts the listening that the reconnect path
 * depends on. _updateStats then rebuilds the observed snapshot from the map.
 */
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { registry } from '../../../../lib/registry.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import type { StreamSubscription } from './broadcast-stream.ts';
import { MqttClientService } from './mqtt-client-service.ts';
import { HarloxDeviceSubscription } from '../models/harlox-device-subscription.ts';
import { HarloxMessageType } from '../models/harlox-message-type.ts';
import { harloxTopics } from '../models/harlox-topics.ts';
import { HarloxSubscriptionStats } from '../models/harlox-subscription-stats.ts';
import { MqttConnectionState } from '../models/mqtt-connection-state.ts';

/** One subscription record per appliance; its four topics are subscribed now or on the next connection. */
export class DeviceSubscriptionManager {
  private readonly _client: MqttClientService;
  private readonly _logger = DeviceControlLogger.of('DEVICE_SUBSCRIPTION');
  readonly deviceSubscriptions = observable.map<string, HarloxDeviceSubscription>();
  subscriptionStats: HarloxSubscriptionStats | null = null;
  isAutoSubscribing = false;
  private _stateSubscription: StreamSubscription | null = null;

  constructor(client: MqttClientService = registry.find(MqttClientService)) {
    this._client = client;
    // The stats are observed by reference, so observers react to a new object and not to a change
    // inside one. The map is observable by itself and needs no entry here.
    makeObservable(this, { subscriptionStats: observableRef, isAutoSubscribing: observable });
  }

  onInit(): void {
    this._stateSubscription = this._client.connectionStateStream.listen((state) => this._onConnectionState(state));
  }

  onClose(): void {
    this._stateSubscription?.cancel();
    this._logger.info('设备订阅管理器已关闭');
  }

  /**
   * Counts wanted topics, granted or not: two active records with four topics each give 8.
   */
  get totalTopicCount(): number {
    let n = 0;
    for (const s of this.deviceSubscriptions.values()) if (s.isActive) n += s.generateTopics().length;
    return n;
  }

  get activeSubscriptionCount(): number {
    let n = 0;
    for (const s of this.deviceSubscriptions.values()) if (s.isActive) n++;
    return n;
  }

  /**
   * True offline means stored, not subscribed. False means a rejected serial, an exception or a
   * failed subscribe; after a failed subscribe the record stays stored, so the next connection
   * tries it again.
   */
  async addDeviceSubscription(deviceSn: string, productId: string): Promise<boolean> {
    try {
      if (!harloxTopics.isSafeSerial(deviceSn)) {
        this._logger.warn(`设备序列号不可用于订阅主题，已跳过: ${JSON.stringify(deviceSn)}`);
        return false;
      }
      const existing = this.deviceSubscriptions.get(deviceSn);
      const record = new HarloxDeviceSubscription(deviceSn, productId);
      // Repeating an add with the same product and types makes no subscribe call.
      if (existing && existing.productId === productId && existing.hasSameTypes(record)) {
        runInAction(() => this.deviceSubscriptions.set(deviceSn, existing.copyWith()));
        this._updateStats();
        return true;
      }
      // Stored before the connection check and the wait, so a connection that comes up later finds
      // the record in the map.
      runInAction(() => this.deviceSubscriptions.set(deviceSn, record));
      if (this._client.connectionState === MqttConnectionState.connected) {
        const ok = await this._subscribeDeviceTopics(record);
        if (ok) this._logger.debug(`设备 ${deviceSn} 订阅成功`);
        else this._logger.error(`设备 ${deviceSn} 订阅失败`);
        this._updateStats();
        return ok;
      }
      this._logger.info(`MQTT未连接，设备 ${deviceSn} 的订阅请求已缓存`);
      this._updateStats();
      return true;
    } catch (e) {
      this._logger.error(`添加设备订阅时发生异常: ${deviceSn}`, e instanceof Error ? e.stack : e);
      return false;
    }
  }

  /** Forgets every record (the session ended: the next user must not inherit them). */
  clearAll(): void {
    runInAction(() => this.deviceSubscriptions.clear());
    this._updateStats();
  }

  private async _subscribeDeviceTopics(record: HarloxDeviceSubscription): Promise<boolean> {
    try {
      const topics = record.generateTopics();
      if (topics.length === 0) {
        this._logger.warn(`设备 ${record.deviceSn} 没有生成任何可订阅的主题`);
        return true;
      }
      const results = await Promise.all(topics.map((t) => this._client.subscribe(t)));
      // One refusal among four topics fails the whole record, while the granted ones are not
      // undone. The identity check below keeps a late success from restoring a record that
      // clearAll removed or a newer add replaced.
      if (results.every(Boolean)) {
        // Only refresh a record that is still the stored one.
        if (this.deviceSubscriptions.get(record.deviceSn) === record) runInAction(() => this.deviceSubscriptions.set(record.deviceSn, record.copyWith()));
        return true;
      }
      return false;
    } catch (e) {
      this._logger.error(`为设备 ${record.deviceSn} 订阅主题时发生异常`, e instanceof Error ? e.stack : e);
      return false;
    }
  }

  private _onConnectionState(state: MqttConnectionState): void {
    if (state === MqttConnectionState.disconnected || state === MqttConnectionState.connectionLost) {
      this._logger.info('MQTT连接已断开，订阅状态将保留用于重连');
    } else if (state === MqttConnectionState.connected) {
      this._logger.info('MQTT已连接，开始执行自动订阅...');
      // Not awaited, since a stream listener has nobody to wait for it; the method catches its own
      // errors.
      void this._autoSubscribeAllActiveDevices();
    }
  }

  private async _autoSubscribeAllActiveDevices(): Promise<void> {
    try {
      // A copied list, because each successful subscribe replaces its map entry while the others
      // are still running.
      const records = [...this.deviceSubscriptions.values()].filter((r) => r.isActive);
      if (records.length === 0) return;
      this._logger.info(`⏳ 开始自动订阅 ${records.length} 台活跃设备...`);
      runInAction(() => {
        this.isAutoSubscribing = true;
      });
      const results = await Promise.all(records.map((r) => this._subscribeDeviceTopics(r)));
      this._logger.info(`自动订阅完成，成功: ${results.filter(Boolean).length} / ${records.length}`);
      this._updateStats();
    } catch (e) {
      this._logger.error('自动订阅设备时发生异常', e instanceof Error ? e.stack : e);
    } finally {
      runInAction(() => {
        this.isAutoSubscribing = false;
      });
    }
  }

  /**
   * Recounts everything instead of adjusting. Type counts include inactive records, the topic
   * total does not: three records of four topics, one inactive, give 3 records, 2 active and 8
   * topics.
   */
  private _updateStats(): void {
    const records = [...this.deviceSubscriptions.values()];
    const active = records.filter((r) => r.isActive);
    const counts = new Map<HarloxMessageType, number>();
    for (const t of HarloxMessageType.values) counts.set(t, records.filter((r) => r.messageTypes.has(t)).length);
    const stats = new HarloxSubscriptionStats(records.length, active.length, active.reduce((n, r) => n + r.generateTopics().length, 0), counts, new Date());
    runInAction(() => {
      this.subscriptionStats = stats;
    });
  }
}
