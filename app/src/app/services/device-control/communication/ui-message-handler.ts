/*
 * Carries out what the page asks of the app's interface: routes, renaming, unbinding, and an echo
 * for other values. A request is only checked at first; the work runs from a timer shortly
 * afterwards, so its outcome travels as separate events and not as the reply. Routing and
 * unbinding send result events, while renaming works through a dialog and reports to the log.
 * Commands act on the service's current device, and sharing is refused when the link names another
 * one.
 */
import { MessageHandler } from './message-handler.ts';
import { failureText, type JsonObject } from './web-envelope.ts';
import { DeviceSerial } from '../../../models/device-serial.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

export const UI_DELAY_MS = 100;

/** A query string decoded as a form submission: "+" and escapes decoded, the last of a repeated key wins. */
function formQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Pairs arrive decoded and in order, each overwriting an earlier one of the same key:
  // "a=1&a=2+3" gives a = "2 3".
  for (const [k, v] of new URLSearchParams(query)) out[k] = v;
  return out;
}

/** Takes "ui" requests: navigation, rename, unbind; and toasts the page's "ui." events. */
export class UIMessageHandler extends MessageHandler {
  canHandle(command: string): boolean {
    return command === 'ui';
  }

  /**
   * Bad input rejects here, before anything is scheduled. Later failures can no longer reach this
   * promise and are sent to the page as events or logged.
   */
  async handleRequest(command: string, params: JsonObject): Promise<JsonObject | null> {
    const value = params.value;
    if (value === undefined || value === null) throw new Error('UI指令缺少 value 参数');
    if (typeof value !== 'string') throw new TypeError('value is not a text');
    const data = params.data;
    // The promise can be dropped because `_processUICommand` turns its own failures into an event.
    this.service.clock.setTimeout(() => void this._processUICommand(command, value, data), UI_DELAY_MS);
    return null;
  }

  override handleEvent(event: string, data: JsonObject): void {
    if (!event.startsWith('ui.')) return;
    const kind = data.interactionType;
    if (kind !== undefined && kind !== null && typeof kind !== 'string') throw new TypeError('interactionType is not a text');
    // Only null or undefined becomes "unknown"; an empty text is shown as it is.
    this.service.options.ui.toast(`用户交互: ${kind ?? 'unknown'}`);
  }

  private now(): number {
    return this.service.clock.now();
  }

  /**
   * Resolves even when delivery fails. Otherwise a lost success event would land in the caller's
   * catch and be followed by a failure event for work that was done.
   */
  private send(event: string, data: JsonObject): Promise<void> {
    return this.service._sendEvent(event, data).catch((e: unknown) => this.service.log.error('发送消息到Web端失败', e));
  }

  async _processUICommand(command: string, value: string, data: unknown): Promise<void> {
    try {
      if (value === 'router') await this._handleRouterCommand(command, data);
      else if (value === 'modifyDeviceName') await this._handleModifyDeviceNameCommand();
      else if (value === 'unbindDevice') await this._handleUnbindDeviceCommand(command);
      else await this.send(`ui_update.${value}.result`, { originalCommand: command, value, status: 'SUCCESS', result: { [value]: data } });
    } catch (e) {
      await this.send('ui_update.executionError', { originalCommand: command, value, status: 'FAILURE', errorCode: 500, errorMessage: `UI指令执行失败: ${failureText(e)}` });
    }
  }

  _resolveCurrentDeviceSerialNo(): string {
    return this.service.currentSerialNo();
  }

  _normalizeDeviceSerialNo(text: string): string {
    return DeviceSerial.withoutPid(text);
  }

  private async _handleRouterCommand(command: string, data: unknown): Promise<void> {
    const action = jsonValueText(data);
    // Keeps the text before the first "?": "goShare?deviceSerialNo=A1" gives the route "goShare".
    // The later `formQuery` call reads the rest.
    const [route] = action.split('?', 1);
    const { ui } = this.service.options;
    this.service._logInfo('处理路由命令', action);
    try {
      if (route === 'goBack') {
        this.service._logSuccess('收到Web端退出页面请求，执行返回操作');
        ui.unfocus();
        // This inner try keeps a missing page or a failing `goBack` from counting as a routing
        // error; the top route is popped instead, and being at the root already is only logged.
        try {
          const page = this.service.options.devicePage();
          if (!page) throw new Error('DeviceControlController 未注册');
          await page.goBack();
          this.service._logSuccess('通过DeviceControlController执行优雅退出');
        } catch (e) {
          this.service._logInfo('DeviceControlController不可用，使用直接返回', e);
          if (ui.pop()) this.service._logSuccess('页面返回操作已执行');
          else this.service._logInfo('无法执行返回操作，可能已在根页面');
        }
      } else if (route === 'goHome') {
        this.service._logSuccess('收到Web端返回首页请求');
        ui.replaceAll('/home');
      } else if (route === 'goShare') {
        this.service._logSuccess('收到分享设备请求');
        const at = action.indexOf('?');
        const args = formQuery(at < 0 ? '' : action.slice(at + 1));
        // A link without a serial passes an empty text to the check. The error thrown on refusal
        // is caught below and reaches the page as `ui_router.error`.
        if (this.service.refuseOtherAppliance(args.deviceSerialNo ?? '', 'goShare')) throw new Error('不能分享其他设备');
        const openName = this.service.currentDevice?.name;
        // The name is compared only when both the link and the open device have one; a link that
        // leaves it out is not refused for that.
        if (args.deviceName !== undefined && openName !== undefined && openName !== null && args.deviceName !== jsonValueText(openName)) {
          this.service.log.error('拒绝分享其他设备', { deviceName: args.deviceName });
          throw new Error('不能分享其他设备');
        }
        ui.push('/device-share', args);
      } else {
        this.service.log.error('不支持的路由操作', action);
      }
      await this.send('ui_router.result', { originalCommand: command, action, status: 'SUCCESS', timestamp: this.now() });
    } catch (e) {
      this.service.log.error('处理路由命令失败', e);
      await this.send('ui_router.error', { originalCommand: command, action, status: 'FAILURE', errorCode: 500, errorMessage: `路由操作失败: ${failureText(e)}`, timestamp: this.now() });
    }
  }

  private async _handleModifyDeviceNameCommand(): Promise<void> {
    const service = this.service;
    try {
      const device = service.currentDevice;
      service._logInfo('======= currentDevice 当前设备：', device);
      const name = device?.name;
      // The command ends as soon as the dialog is open; `rename` runs later, if the user confirms
      // a name.
      const opened = service.options.ui.rename(name === undefined || name === null ? '' : jsonValueText(name), (newName) => this.rename(newName));
      if (!opened) service.log.error('处理修改设备名称命令失败', '无法获取context');
    } catch (e) {
      service.log.error('处理修改设备名称命令失败', e);
    }
  }

  private async rename(newName: string): Promise<void> {
    const service = this.service;
    // Read once, before the cloud call, so the serial sent, the object renamed and the device in
    // the event below belong together even if another device becomes current meanwhile.
    const device = service.currentDevice;
    const serial = typeof device?.deviceSerialNo === 'string' ? device.deviceSerialNo : '';
    const answer = await service.options.deviceApi.updateDeviceInfo(serial, newName);
    if (!answer.isSuccess) {
      service.log.error('设备名称更新失败', answer.msg);
      return;
    }
    // Changed in place only after the cloud has accepted the name; a refusal returns above and
    // leaves the old one.
    if (device) device.name = newName;
    const home = service.options.homeDevices();
    if (home) {
      // The rename is already done at this point, so a failing list refresh or page event is
      // logged and does not stop the steps after it.
      try {
        await home.loadDeviceList();
      } catch (e) {
        service.log.error('刷新首页设备列表失败', e);
      }
    }
    if (service.pageChannel) {
      try {
        await service.pageChannel.sendEventToWeb('vessa.test.initial', {
          message: 'Vessa端初始化测试消息', timestamp: this.now(), source: 'JsChannelService', testType: 'initial_connection_test', device,
        });
        service._logInfo('已发送 vessa.test.initial 消息到 web');
      } catch (e) {
        service.log.error('发送 vessa.test.initial 消息失败', e);
      }
    }
    service._logInfo(`设备名称已更新: ${newName}`);
  }

  private async _handleUnbindDeviceCommand(command: string): Promise<void> {
    const service = this.service;
    const { ui } = service.options;
    const base = { originalCommand: command, value: 'unbindDevice' };
    // Fields given by the caller are laid over the common ones, so each outcome carries the
    // original command and value.
    const event = (data: JsonObject) => this.send('ui_update.unbindDevice.result', { ...base, ...data });
    // The cloud call and the success event both use the serial without its "PID-" prefix. An empty
    // result is answered with a 400 before any cloud call.
    const serial = this._normalizeDeviceSerialNo(this._resolveCurrentDeviceSerialNo());
    if (serial === '') {
      ui.toast('解绑失败：设备序列号为空');
      await event({ status: 'FAILURE', errorCode: 400, errorMessage: 'deviceSerialNo 为空' });
      return;
    }
    try {
      const answer = await service.options.deviceApi.unbindDevice(serial);
      if (!answer.isSuccess) {
        // An empty message from the cloud also falls back to the default text.
        const message = answer.msg || '解绑失败';
        ui.toast(message);
        await event({ status: 'FAILURE', errorCode: answer.code ?? null, errorMessage: message, timestamp: this.now() });
        return;
      }
      ui.toast('设备移除成功');
      const home = service.options.homeDevices();
      if (home) {
        // Once the unbinding has succeeded, refresh and navigation failures are caught on their
        // own. In the outer catch they would tell the page that the unbinding failed.
        try {
          await home.refreshDeviceList();
        } catch (e) {
          service.log.error('解绑成功后刷新首页设备列表失败', e);
        }
      }
      // Leaving the page comes before the success event. If `goBack` fails, the whole route stack
      // is replaced by the tabs; with no page registered, nothing navigates.
      const page = service.options.devicePage();
      if (page) {
        try {
          await page.goBack();
        } catch (e) {
          service.log.error('解绑成功后退出设备控制页失败，降级到直接跳转', e);
          ui.replaceAll('/tabs');
        }
      }
      await event({ status: 'SUCCESS', result: { deviceSerialNo: serial }, timestamp: this.now() });
    } catch (e) {
      service.log.error('解绑设备失败', e);
      ui.toast(`解绑失败: ${failureText(e)}`);
      await event({ status: 'FAILURE', errorCode: 500, errorMessage: `解绑异常: ${failureText(e)}`, timestamp: this.now() });
    }
  }
}
