/*
 * Listens to the platform's lifecycle states, logs each change and, on 'resumed', tries to bring
 * MQTT back. onInit subscribes and onClose unsubscribes; between them each state goes through
 * didChangeAppLifecycleState. A resume passes the time check in _debouncedReconnect before
 * _reconnect looks at the connection and connects if needed.
 */
import type { AppLifecycleSource, AppLifecycleState } from '@cx/platform';
import { appPlatform } from '../../lib/app-platform.ts';
import { registry } from '../../lib/registry.ts';
import { DeviceControlLogger } from '../utils/device-control-logger.ts';
import { MqttService } from './mqtt/mqtt-service.ts';
import { MqttConnectionState } from './mqtt/models/mqtt-connection-state.ts';
import { systemClock, type Clock } from '../../lib/clock.ts';

export const RECONNECT_INTERVAL_S = 2;

/** Logs the app's lifecycle and reconnects MQTT on each return to the foreground, at most once per 2 s. */
export class AppLifecycleService {
  /**
   * Stays undefined when MQTT isn't registered yet at onInit; _reconnect then looks it up at the
   * time of use.
   */
  private _mqttService: MqttService | undefined;
  /** Monotonic time of the last started reconnect, so a wall clock set back cannot block it. */
  private _lastReconnectAttempt: number | null = null;
  private _stopListening: (() => void) | null = null;

  constructor(
    private readonly _logger: DeviceControlLogger = DeviceControlLogger.of('APP_LIFECYCLE'),
    private readonly _clock: Pick<Clock, 'monotonic'> = systemClock,
    private readonly _source?: AppLifecycleSource,
  ) {}

  onInit(): void {
    this._stopListening = (this._source ?? appPlatform().lifecycle).listen((state) => this.didChangeAppLifecycleState(state));
    if (registry.isRegistered(MqttService)) this._mqttService = registry.find(MqttService);
    this._logger.debug('应用生命周期服务已准备就绪');
  }

  onClose(): void {
    this._stopListening?.();
    // Cleared so that a second close doesn't call the stop function again.
    this._stopListening = null;
    this._logger.info('应用生命周期服务已关闭');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._logger.debug(`应用生命周期状态变化: ${state}`);
    switch (state) {
      case 'detached':
        this._logger.debug('应用被分离');
        break;
      case 'resumed':
        this._logger.info('应用从后台返回前台');
        this._debouncedReconnect();
        break;
      case 'inactive':
        this._logger.debug('应用变为非活跃状态');
        break;
      case 'hidden':
        this._logger.debug('应用被隐藏');
        break;
      case 'paused':
        this._logger.debug('应用进入后台');
        break;
    }
  }

  private _debouncedReconnect(): void {
    const now = this._clock.monotonic();
    if (this._lastReconnectAttempt !== null) {
      // Fractions are dropped, so 1999 ms counts as 1 and is skipped, while 2000 ms counts as 2
      // and goes ahead.
      const seconds = Math.trunc((now - this._lastReconnectAttempt) / 1000);
      if (seconds < RECONNECT_INTERVAL_S) {
        this._logger.debug(`距离上次重连时间过短 (${seconds}秒)，跳过重连`);
        return;
      }
    }
    // Set before the outcome is known, so a failed connect or one found unnecessary also starts
    // the interval. The early return above leaves it alone, so repeated quick resumes can't
    // postpone the next reconnect forever.
    this._lastReconnectAttempt = now;
    // Not awaited, which is sound because _reconnect catches its own errors and lets no rejection
    // escape.
    void this._reconnect();
  }

  private async _reconnect(): Promise<void> {
    try {
      this._logger.info('开始执行MQTT重连...');
      // Checked on every attempt, even with a cached service, since the registration may have
      // changed after onInit.
      if (!registry.isRegistered(MqttService)) {
        this._logger.warn('MQTT服务未注册，跳过重连');
        return;
      }
      const mqtt = this._mqttService ?? registry.find(MqttService);
      if (mqtt.connectionState === MqttConnectionState.connected) {
        this._logger.debug('MQTT已连接，无需重连');
        return;
      }
      const ok = await mqtt.connect();
      if (ok !== true) this._logger.error('MQTT重连失败');
    } catch (e) {
      this._logger.error(`MQTT重连过程中发生异常: ${String(e)}`);
    }
  }
}
