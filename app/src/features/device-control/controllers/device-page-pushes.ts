import { displayText } from '../../../app/utils/data-text.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import type { JsonObject } from '../../../app/services/device-control/communication/web-envelope.ts';
import type { DevicePageContext } from './device-page-context.ts';
import { DeviceSerial } from '../../../app/models/device-serial.ts';

/** The pushes after the handshake: the appliance's upgrade alert and its timer list, each fetched from the cloud. */
export class DevicePagePushes {
  constructor(private readonly c: Pick<DevicePageContext, 'currentDevice' | 'communicator' | 'session' | '_bridgeApis' | '_logWarn' | '_logError' | '_logSuccess'>) {}

  async _fetchAndNotifyOtaUpgradeAlert(): Promise<void> {
    try {
      const device = this.c.currentDevice;
      if (!device) return this.c._logWarn('当前设备信息为空，无法请求 OTA 升级提醒');
      const raw = device.deviceSerialNo === undefined || device.deviceSerialNo === null ? '' : displayText(device.deviceSerialNo);
      if (raw === '') return this.c._logWarn('当前设备序列号为空，无法请求 OTA 升级提醒');
      const serial = DeviceSerial.withoutCapitalPid(raw);
      const answer = await this.c._bridgeApis.device.getOtaUpgradeAlert(serial);
      const alert = answer.data ?? {};
      if (typeof alert !== 'object' || Array.isArray(alert)) throw new TypeError('OTA alert is not a map');
      const data = { event: 'device.ota.upgrade.alert', data: { deviceSerialNo: serial, data: { properties: [{ payload: alert as JsonObject }] } } };
      await this.c.communicator?.sendEventToWeb('device.ota.upgrade.alert', data);
    } catch (e) {
      this.c._logError('获取或发送OTA升级提醒失败', e);
    }
  }

  async _fetchAndNotifyTimerList(): Promise<void> {
    try {
      const device = this.c.currentDevice;
      if (!device) return this.c._logWarn('当前设备信息为空，无法请求定时任务列表');
      if (device.id === undefined || device.id === null) return this.c._logWarn('当前设备ID为空，无法请求定时任务列表');
      // The cloud's ids go beyond 2^53: asked for by their digits, sent to the page as the exact integer.
      const deviceId = JsonCodec.integerOfText(displayText(device.id));
      if (deviceId === null || BigInt(JsonCodec.digits(deviceId)) <= 0n) return this.c._logWarn('当前设备ID无效，无法请求定时任务列表', device.id);
      const idDigits = JsonCodec.digits(deviceId);
      const serial = device.deviceSerialNo === undefined || device.deviceSerialNo === null ? '' : displayText(device.deviceSerialNo);
      if (serial === '') return this.c._logWarn('当前设备序列号为空，无法下发定时任务列表');
      const answer = await this.c._bridgeApis.timers.getTimerTasks(idDigits);
      const list = answer.data ?? [];
      if (!Array.isArray(list)) throw new TypeError('timer list is not a list');
      this.c.session.learnTimers(list);
      const communicator = this.c.communicator;
      if (!communicator) return this.c._logWarn('WebView通信器未就绪，无法下发定时任务列表');
      await communicator.sendEventToWeb('device.timer.list', { deviceSerialNo: serial, deviceId, list: list as JsonObject[] });
      this.c._logSuccess('定时任务列表已下发给Web端', { deviceId, count: list.length });
    } catch (e) {
      this.c._logError('获取或发送定时任务列表失败', e);
    }
  }
}
