/*
 * Validates device control requests and applies page events to the shared service. Requests are
 * only checked here; events are sorted by name prefix into control results and status changes.
 * Results are published and may refresh the device list, while status changes update a known
 * device record. Errors in event handling are logged and not passed on, whereas a bad request
 * throws.
 */
import { DeviceStatus, deviceControlResultFromEventData } from './device-info.ts';
import { MessageHandler } from './message-handler.ts';
import { failureText, type JsonObject } from './web-envelope.ts';

/** Checks "device_control" requests and feeds the device status cache from page events. */
export class DeviceControlMessageHandler extends MessageHandler {
  canHandle(command: string): boolean {
    return command === 'device_control';
  }

  async handleRequest(_command: string, params: JsonObject): Promise<JsonObject | null> {
    for (const key of ['name', 'propName', 'type', 'deviceId']) {
      const v = params[key];
      if (v !== undefined && v !== null && typeof v !== 'string') throw new TypeError(`${key} is not a text`);
    }
    // name takes precedence over propName. An empty text passes, because only a missing or null
    // value is refused.
    const name = params.name ?? params.propName;
    if (name === undefined || name === null) throw new Error('设备控制指令缺少 name 参数');
    return null;
  }

  override handleEvent(event: string, data: JsonObject): void {
    // Matching by prefix lets longer event names through, so 'device_control_result' lands in the
    // first branch. Other events are ignored.
    if (event.startsWith('device_control')) this._handleDeviceControlResultEvent(data);
    else if (event.startsWith('device_status')) this._handleDeviceStatusChangeEvent(data);
  }

  private _handleDeviceControlResultEvent(data: JsonObject): void {
    try {
      const result = deviceControlResultFromEventData(data, this.service.clock);
      this.service.deviceControlResults.add(result);
      if (result.success) {
        const devices = result.result?.devices;
        // The devices are used only when the original command mentions getDeviceList, so another
        // command's result with a devices field can't replace the list.
        if (result.originalCommand.includes('getDeviceList') && Array.isArray(devices)) this.service.handleDeviceListResponse(devices);
      } else {
        this.service.options.ui.toast(`设备控制失败: ${result.errorMessage ?? '未知错误'}`);
      }
    } catch (e) {
      console.log(`处理设备控制结果失败: ${failureText(e)}`);
    }
  }

  private _handleDeviceStatusChangeEvent(data: JsonObject): void {
    try {
      const id = data.deviceId;
      if (id !== undefined && id !== null && typeof id !== 'string') throw new TypeError('deviceId is not a text');
      // A missing or empty id finds no record, and the event is dropped just as for an unknown
      // device; no new record is created.
      const record = id ? this.service.deviceMap.get(id) : undefined;
      if (!record) return;
      const status = data.status;
      if (status !== undefined && status !== null && typeof status !== 'string') throw new TypeError('status is not a text');
      // The event's fields are laid over the old properties: {a: 1, b: 2} with {b: 3} gives {a: 1,
      // b: 3}. deviceId and status are merged in too, and an event without a status is read as
      // 'UNKNOWN'.
      const next = record.copyWith(DeviceStatus.fromString(status ?? 'UNKNOWN'), { ...record.properties, ...data }, new Date(this.service.clock.now()));
      this.service._updateDevice(next);
    } catch (e) {
      console.log(`处理设备状态更新失败: ${failureText(e)}`);
    }
  }
}
