/*
 * Answers a page's handshake and ping requests at once, and takes an OTA upgrade from the user's
 * consent to its end. An upgrade request is checked against the open device and then put to the
 * user; the reply does not wait for the choice. Consent leads to the cloud confirmation, and a
 * confirmed upgrade gets its own polling run with its dialog, timer and poll count. The run stops
 * itself before handing a final status to the handler, which may offer a retry through the same
 * confirmation path. The page captured at the request travels along, tying dialogs and runs to it.
 */
import type { TimerHandle } from '../../../../lib/clock.ts';
import { JsonCodec, type JsonInteger } from '../../../utils/json-codec.ts';
import { MessageHandler } from './message-handler.ts';
import type { DevicePageSession } from './device-page-session.ts';
import type { UpgradeProgress } from './page-command-ports.ts';
import { isJsonObject, type JsonObject } from './web-envelope.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

export const OTA_POLL_MS = 2000;
/** An upgrade that reports no final status within this many polls (10 min) counts as failed. */
export const OTA_MAX_POLLS = 300;

/**
 * An id as the page or the device record may write it: integers stay, other
 * numbers truncate, texts parse; else null. Ids beyond 2^53 keep their digits.
 */
export function toIntOrNull(value: unknown): JsonInteger | null {
  // Truncation goes toward zero: 7.9 gives 7 and -2.7 gives -2. NaN and the infinities give null.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (JsonCodec.isInteger(value)) return value;
  // A number kept as text that is not an integer becomes a plain number first, then takes the
  // truncating branch above.
  if (JsonCodec.isLosslessNumber(value)) return toIntOrNull(JsonCodec.numberOf(value));
  if (typeof value === 'string') return JsonCodec.integerOfText(value);
  return null;
}

/**
 * Ids stay null when unreadable; the null check comes in `confirm`, after the user has agreed, and
 * there it ends the upgrade with a log line.
 */
interface UpgradeIds {
  deviceId: JsonInteger | null;
  otaRecordId: JsonInteger | null;
  upgradeOtaId: JsonInteger | null;
}

/** The page an upgrade was asked for: its dialogs and runs act only while it is open. */
type UpgradePage = DevicePageSession | null;

/** Takes "system" requests other than the bridge's own ready signal. */
export class SystemMessageHandler extends MessageHandler {
  canHandle(command: string): boolean {
    return command === 'system';
  }

  /**
   * A non-text value is rejected as a type error, while a missing or null one falls through to the
   * unsupported-value error. Both reject the promise instead of returning a reply.
   */
  async handleRequest(_command: string, params: JsonObject): Promise<JsonObject | null> {
    const value = params.value;
    if (value !== undefined && value !== null && typeof value !== 'string') throw new TypeError('value is not a text');
    const now = this.service.clock.now();
    switch (value) {
      case 'ready':
      case 'WEB_READY':
        this.service._logSuccess('处理Web端就绪信号');
        this.service._updateConnectionState('连接已建立');
        return { vessaReady: true, protocolVersion: '1.0', timestamp: now, acknowledgment: 'ready_received' };
      case 'ready_ack':
        this.service._logSuccess('收到Web端连接确认');
        this.service._updateConnectionState('连接已确认');
        return { connectionConfirmed: true, timestamp: now };
      case 'ping':
        return { pongTimestamp: now, originalTimestamp: params.timestamp ?? null };
      case 'device.ota.upgrade.alert':
        return this.upgradeAlert(params.data);
      default:
        throw new Error(`不支持的系统指令值: ${jsonValueText(value)}`);
    }
  }

  private upgradeAlert(raw: unknown): JsonObject {
    if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new TypeError('data is not a map');
    const data = raw ?? {};
    // Echoes the ids exactly as received. This same object is the reply whether the dialog is
    // shown, the request is refused or showing the dialog fails.
    const result = { deviceSerialNo: data.deviceSerialNo, deviceId: data.deviceId, otaRecordId: data.otaRecordId };
    this.service._logInfo('-------- 处理 device.ota.upgrade.alert 指令', result);
    try {
      // The open device's id stands in only when the `deviceId` key is absent. A key present with
      // null stays null, so `confirm` will later stop on it.
      const ids: UpgradeIds = {
        otaRecordId: toIntOrNull(data.otaRecordId),
        upgradeOtaId: toIntOrNull(data.upgradeOtaId),
        deviceId: toIntOrNull('deviceId' in data ? data.deviceId : this.service.currentDevice?.id),
      };
      const openId = toIntOrNull(this.service.currentDevice?.id);
      const serial = data.deviceSerialNo === undefined || data.deviceSerialNo === null ? '' : jsonValueText(data.deviceSerialNo);
      // Ids are compared only when both are known: with device 7 open, a request for 8 gets a 403,
      // while a request without a readable id goes on to the serial check below.
      if (openId !== null && ids.deviceId !== null && !JsonCodec.sameInteger(ids.deviceId, openId)) {
        this.service.log.error('拒绝操作其他设备', { command: 'device.ota.upgrade.alert', deviceId: ids.deviceId, currentDeviceId: openId });
        // The error message is sent detached, so the reply does not wait for its delivery.
        this.service.sendDetached(this.service._sendErrorToWeb(403, `不能操作其他设备: ${JsonCodec.digits(ids.deviceId)}`));
        return result;
      }
      if (this.service.refuseOtherAppliance(serial, 'device.ota.upgrade.alert')) return result;
      // Captured now, not when the user taps: the dialog may be answered after another page has
      // opened, and the upgrade must stay tied to the page that asked.
      const page = this.service.page;
      this.service.options.ui.confirm({
        title: '确定进行升级？',
        message: '升级过程中请保持设备正常通电/联网',
        onCancel: () => this.service._logInfo('用户取消OTA升级', { deviceId: ids.deviceId, upgradeOtaId: ids.upgradeOtaId }),
        onConfirm: () => this.confirm(ids, false, page),
      });
    } catch (e) {
      this.service.log.error('展示OTA升级确认对话框失败', e);
    }
    return result;
  }

  private async confirm(ids: UpgradeIds, retry: boolean, page: UpgradePage): Promise<void> {
    // The user can leave the page while the dialog is still up, so consent counts only while that
    // page is open. A null page skips this check.
    if (page && !page.isOpen) {
      this.service._logInfo('设备页面已离开，不再发起OTA升级', { deviceId: ids.deviceId, upgradeOtaId: ids.upgradeOtaId });
      return;
    }
    const { deviceId, otaRecordId, upgradeOtaId } = ids;
    if (deviceId === null || otaRecordId === null || upgradeOtaId === null) {
      this.service.log.error('确认OTA升级失败', ids);
      return;
    }
    try {
      const answer = await this.service.options.deviceApi.confirmOtaUpgrade(deviceId, otaRecordId, upgradeOtaId);
      if (!answer.isSuccess) {
        this.service.log.error(retry ? '重新确认OTA升级失败' : 'OTA升级确认失败', answer.msg || '未知错误');
        return;
      }
      this.service._logSuccess(retry ? '重新发起OTA升级确认' : '已发起OTA升级确认', ids);
      // Polling starts only after the cloud has accepted the upgrade; a refusal or an exception
      // ends here with a log line and no progress dialog.
      new OtaUpgradeRun(this, ids, page).start();
    } catch (e) {
      this.service.log.error(retry ? '重新确认OTA升级接口异常' : '调用确认OTA升级接口异常', e);
    }
  }

  /** Pushes the alert now and again 2 s later, so the page shows the new state. */
  async _delayedUpdateOtaStatus(): Promise<void> {
    try {
      const page = this.service.options.devicePage();
      if (page) await page.fetchAndNotifyOtaUpgradeAlert();
      // The wait happens even with no page registered, so `finish` reaches its retry decision
      // about 2 s after the toast at the earliest. Both pushes go to the page host read before the
      // wait.
      await new Promise<void>((resolve) => this.service.clock.setTimeout(resolve, 2000));
      if (page) await page.fetchAndNotifyOtaUpgradeAlert();
    } catch (e) {
      this.service.log.error('延迟更新OTA状态失败', e);
    }
  }

  /** The end of a run: toast, delayed update, and after a failure the retry dialog. */
  async finish(ids: UpgradeIds, status: 3 | 4 | 5, page: UpgradePage): Promise<void> {
    // Status 3 toasts success and 4 failure; 5 ends the run with no toast and no retry. A run that
    // hits the poll limit arrives here as 4.
    const { ui } = this.service.options;
    if (status === 3) ui.toast('OTA升级成功');
    if (status === 4) ui.toast('OTA升级失败');
    await this._delayedUpdateOtaStatus();
    // Never over another page: the retry belongs to the page the upgrade was asked on.
    if (status !== 4 || (page && !page.isOpen)) return;
    ui.confirm({
      title: '升级失败',
      message: '需要重试吗？',
      onCancel: () => this.service._logInfo('用户取消OTA升级重试', { deviceId: ids.deviceId, upgradeOtaId: ids.upgradeOtaId }),
      // A retry reuses the same ids and page and gets a fresh run, so its poll count starts at
      // zero again.
      onConfirm: () => this.confirm(ids, true, page),
    });
  }

  /**
   * Lets `OtaUpgradeRun`, a separate class, reach the service this handler works with.
   */
  get jsChannel() {
    return this.service;
  }
}

/** One upgrade's progress polling: every 2 s until a final status, the page is left, or the poll limit. */
class OtaUpgradeRun {
  private timer: TimerHandle | null = null;
  private dialog: UpgradeProgress | null = null;
  /**
   * Set once by `stop` and never cleared. Polls still waiting for an answer read it to learn that
   * the run is over.
   */
  private stopped = false;
  private polls = 0;
  private stopWaiting: (() => void) | null = null;

  constructor(private readonly handler: SystemMessageHandler, private readonly ids: UpgradeIds, private readonly page: UpgradePage) {}

  start(): void {
    const service = this.handler.jsChannel;
    this.dialog = service.options.ui.openUpgradeProgress();
    // Leaving the page stops the run without calling `finish`, so no toast or retry follows. The
    // returned function is kept so that `stop` can end the wait.
    this.stopWaiting = this.page?.whenLeft(() => this.stop()) ?? null;
    this.schedule();
  }

  private schedule(): void {
    this.timer = this.handler.jsChannel.clock.setTimeout(() => {
      if (this.stopped) return;
      // The next poll is armed before this one asks the cloud, so a slow or failed answer does not
      // hold up the rhythm. Polls can therefore overlap.
      this.schedule();
      void this.tick();
    }, OTA_POLL_MS);
  }

  private async tick(): Promise<void> {
    const service = this.handler.jsChannel;
    this.polls += 1;
    // With 300 polls allowed, the 301st tick, about 602 s after the start, makes no request and
    // ends the run as failed.
    if (this.polls > OTA_MAX_POLLS) {
      this.stop();
      service.log.error('OTA升级超时', this.ids);
      await this.handler.finish(this.ids, 4, this.page);
      return;
    }
    try {
      const answer = await service.options.deviceApi.getOtaUpgradeProcess(this.ids.otaRecordId as JsonInteger);
      // An overlapping poll may have ended the run during the wait; without this check `finish`
      // could run twice.
      if (this.stopped) return;
      if (!answer.isSuccess) {
        service.log.error('获取OTA升级进度失败', answer.msg || '未知错误');
        // A refused poll, like an exception below, is only logged; it still counts toward the
        // limit, and the next one is already armed.
        return;
      }
      const data = answer.data ?? {};
      const raw = data.upgradeStatus;
      // Both 3 and "3" count as status 3. Anything unreadable becomes null, which keeps the
      // polling going.
      const status = typeof raw === 'number' && Number.isInteger(raw) ? raw : typeof raw === 'string' ? toIntOrNull(raw) : null;
      this.dialog?.updateProgressFromDynamic(data.process);
      service._logInfo('OTA进度', { status, progress: data.process, data });
      if (status === 3 || status === 4 || status === 5) {
        // Stopping comes first so that the dialog is closed and no poll fires during the 2 s wait
        // inside `finish`.
        this.stop();
        await this.handler.finish(this.ids, status, this.page);
      }
    } catch (e) {
      if (!this.stopped) service.log.error('OTA进度轮询异常', e);
    }
  }

  stop(): void {
    if (this.stopped) return;
    // Raised before the clean-up, so a call that comes back here from closing the dialog or ending
    // the wait returns at the guard.
    this.stopped = true;
    const service = this.handler.jsChannel;
    if (this.timer !== null) service.clock.clearTimeout(this.timer);
    this.timer = null;
    this.dialog?.close();
    this.dialog = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}
