import type { Clock } from '../../../../lib/clock.ts';
import { JsonCodec } from '../../../utils/json-codec.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import type { HarloxBaseMessage } from '../../mqtt/models/harlox-base-message.ts';
import type { HarloxDeviceProperty } from '../../mqtt/models/harlox-device-property.ts';
import { HarloxDevicePropertyMessage } from '../../mqtt/models/harlox-device-property-message.ts';
import { DevicePropertyBatcher } from './device-property-batcher.ts';
import { OnlineStatusDebouncer } from './online-status-debouncer.ts';
import { DeviceSerial } from '../../../models/device-serial.ts';

export type PageEventSender = (event: string, data: Record<string, unknown>) => Promise<void>;

export interface LiveDeviceDataOptions {
  clock: Clock;
  /** Serial of the open appliance; reports of any other appliance never reach the page. */
  openSerialNo: () => string;
  /** The page's event sender, null while the page has no web view. */
  pageSender: () => PageEventSender | null;
  /** A finished provisioning of the open appliance: the page goes back to the tab frame. */
  onOpenApplianceProvisioned?: () => void;
  /** The page's device record, for the log only. */
  currentDevice?: () => unknown;
  logger?: DeviceControlLogger;
}

// Ids beyond 2^53 reach the page with all their digits.
const exact = (id: bigint | number) => JsonCodec.integerOf(String(id));

/** The page event for a list of properties; the device data sits under data.data. */
export function propertiesUpdateData(list: readonly HarloxDeviceProperty[]): Record<string, unknown> {
  return {
    event: 'device.properties.update',
    data: {
      deviceId: exact(list[0]?.deviceId ?? 0n),
      properties: list.map((p) => ({ id: exact(p.id), deviceId: exact(p.deviceId), identifier: p.identifier, key: [...p.key], value: [...p.value] })),
    },
  };
}

/** Live property and online reports of the open appliance, coalesced and debounced on their way to the page. */
export class LiveDeviceData {
  readonly _propertyBatcher: DevicePropertyBatcher;
  readonly onlineStatus: OnlineStatusDebouncer;
  private readonly log: DeviceControlLogger;

  constructor(private readonly options: LiveDeviceDataOptions) {
    this.log = options.logger ?? DeviceControlLogger.of('DeviceController');
    this._propertyBatcher = new DevicePropertyBatcher((batch) => void this._sendDevicePropertiesToWeb(batch), options.clock);
    this.onlineStatus = new OnlineStatusDebouncer((data) => this.sendOnline(data), options.clock);
  }

  private isOpenAppliance(message: HarloxBaseMessage): boolean {
    const open = this.options.openSerialNo();
    return open !== '' && DeviceSerial.same(message.sn, open);
  }

  _handleDevicePropertyMessage(message: HarloxBaseMessage): void {
    try {
      if (!this.isOpenAppliance(message)) return;
      const list = HarloxDevicePropertyMessage.fromBase(message).properties;
      if (list.length === 0) {
        this.log.warn('设备属性消息为空，跳过处理');
        return;
      }
      this._propertyBatcher.add(list);
    } catch (e) {
      this.log.error('处理设备属性消息失败', e);
    }
  }

  _handleDeviceOnlineStatusMessage(message: HarloxBaseMessage): void {
    try {
      if (!this.isOpenAppliance(message)) return;
      const deviceSerialNo = DeviceSerial.withoutCapitalPid(message.sn);
      let payload: unknown;
      try {
        payload = JsonCodec.parse(message.payload);
      } catch {
        this.log.error('解析在线状态消息 payload 失败，将作为原始字符串发送');
        payload = message.payload;
      }
      const data = { event: 'device.online.status.update', data: { deviceSerialNo, data: { properties: [{ payload }] } } };
      if (this.onlineStatus.offer(data)) this.log.info('设备状态改变，已设置2秒防抖定时器', { deviceSerialNo });
      else this.log.info('设备状态未改变，跳过发送', { deviceSerialNo });
    } catch (e) {
      this.log.error('处理设备在线状态消息失败', e);
    }
  }

  /** Status 4 (an integer, not the text) for the open appliance ends the page. */
  _handleDeviceNetConfigMessage(message: HarloxBaseMessage): void {
    try {
      const payload = message.payload;
      this.log.info('收到设备配网状态消息', { deviceSn: message.sn, payload });
      this.log.info('调试信息', { 'message.payload': payload, currentDevice: this.options.currentDevice?.() ?? null });
      if (payload === '') return;
      try {
        const decoded: unknown = JsonCodec.parse(payload);
        const status = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>).status : undefined;
        const currentSn = this.options.openSerialNo();
        this.log.info('配网状态信息', { status, messageDeviceSn: message.sn, currentDeviceSn: currentSn });
        const normalizedMessageSn = DeviceSerial.comparisonKey(message.sn);
        const normalizedCurrentSn = DeviceSerial.comparisonKey(currentSn);
        const isEqual = normalizedMessageSn === normalizedCurrentSn;
        this.log.info('序列号比较', { normalizedMessageSn, normalizedCurrentSn, isEqual });
        if (status === 4 && currentSn !== '' && isEqual) {
          this.log.info('检测到当前设备配网完成，准备退出到首页');
          this.options.onOpenApplianceProvisioned?.();
        }
      } catch (e) {
        this.log.error('解析配网状态消息payload失败', e);
      }
    } catch (e) {
      this.log.error('处理设备配网状态消息失败', e);
    }
  }

  private async sendOnline(data: Record<string, unknown>): Promise<boolean> {
    try {
      const send = this.options.pageSender();
      if (!send) return false;
      await send('device.online.status.update', data);
      this.log.success('设备在线状态消息已发送给Web端（防抖后）', data);
      return true;
    } catch (e) {
      this.log.error('防抖定时器执行失败', e);
      return false;
    }
  }

  /** Also used by polling, which bypasses the batcher. */
  async _sendDevicePropertiesToWeb(list: readonly HarloxDeviceProperty[]): Promise<void> {
    try {
      const send = this.options.pageSender();
      if (send) await send('device.properties.update', propertiesUpdateData(list));
    } catch (e) {
      this.log.error('发送设备属性数据给Web端失败', e);
    }
  }

  dispose(): void {
    this._propertyBatcher.dispose();
    this.onlineStatus.dispose();
  }
}
