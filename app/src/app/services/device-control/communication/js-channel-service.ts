import { action, makeObservable, observable, observableRef } from 'mobx';
import { pageTextForLog } from '@cx/platform';
import { systemClock, type Clock } from '../../../../lib/clock.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { BroadcastStream } from '../../mqtt/core/broadcast-stream.ts';
import { CommunicationMessage, MessageSource, MessageType } from './communication-message.ts';
import { DeviceControlMessageHandler } from './device-control-message-handler.ts';
import { DeviceInfo, type DeviceControlResult } from './device-info.ts';
import type { MessageHandler } from './message-handler.ts';
import type { JsChannelServiceOptions, PageCommandContext } from './page-command-context.ts';
import type { PageChannel } from './page-command-ports.ts';
import { sameAppliance } from './same-appliance.ts';
import { SystemMessageHandler } from './system-message-handler.ts';
import { textHash } from './text-hash.ts';
import { UIMessageHandler } from './ui-message-handler.ts';
import { failureText, isJsonObject, scalarText, type JsonObject } from './web-envelope.ts';

export const GRACE_MS = 5000;
export const ID_WINDOW_MS = 5000;
export const HASH_WINDOW_MS = 500;
const HISTORY_MAX = 100;

/** Carries out what the control page asks of the app itself. */
export class JsChannelService implements PageCommandContext {
  _messageHandlers: MessageHandler[] = [];
  currentDevice: JsonObject | null = null;
  /** The open page's channel; kept after the page is left. */
  pageChannel: PageChannel | null = null;
  isConnected = false;
  connectionStatus = '未连接';
  isDeviceControlReady = false;
  deviceControlStatus = '未初始化';
  _isInitializingDeviceControl = false;
  readonly processedMessages = new Map<string, number>();
  readonly _initializationTime: number;
  messageHistory: string[] = [];
  lastMessage = '';
  sentMessageCount = 0;
  receivedMessageCount = 0;
  devices: DeviceInfo[] = [];
  deviceMap = new Map<string, DeviceInfo>();
  readonly deviceControlResults = new BroadcastStream<DeviceControlResult>();
  readonly deviceUpdates = new BroadcastStream<DeviceInfo>();
  /** Upgrade runs stop when the page that started them is left. */
  readonly onPageLeft = new Set<() => void>();

  readonly clock: Clock;
  readonly log: DeviceControlLogger;

  constructor(readonly options: JsChannelServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? DeviceControlLogger.of('JsChannelService');
    this._initializationTime = this.clock.now();
    makeObservable(this, {
      isConnected: observable,
      connectionStatus: observable,
      isDeviceControlReady: observable,
      deviceControlStatus: observable,
      messageHistory: observable,
      lastMessage: observable,
      sentMessageCount: observable,
      receivedMessageCount: observable,
      devices: observableRef,
      deviceMap: observableRef,
      _updateConnectionState: action,
      _addToHistory: action,
      handleMessageFromWeb: action,
    });
  }

  onInit(): void {
    this._messageHandlers = [new SystemMessageHandler(this), new DeviceControlMessageHandler(this), new UIMessageHandler(this)];
  }

  onClose(): void {
    this.deviceControlResults.close();
    this.deviceUpdates.close();
  }

  setCurrentDevice(record: JsonObject | null): void {
    this.currentDevice = record;
    this.log.info('当前设备信息已更新', record);
    if (record !== null) this.resetDeviceControl();
    else {
      for (const stop of [...this.onPageLeft]) stop();
      this.onPageLeft.clear();
    }
  }

  /** Serial of the open appliance as text; empty when none is open. */
  currentSerialNo(): string {
    const own = this.currentDevice?.deviceSerialNo;
    if (own !== undefined && own !== null && scalarText(own) !== '') return scalarText(own);
    const held = this.options.devicePage()?.currentDevice?.deviceSerialNo;
    return held === undefined || held === null ? '' : scalarText(held);
  }

  /** Whether a serial named by the page is the open appliance's; refusals are logged and told to the page. */
  refuseOtherAppliance(serial: string, what: string): boolean {
    const open = this.currentSerialNo();
    if (open === '' || serial === '' || sameAppliance(serial, open)) return false;
    this.log.error('拒绝操作其他设备', { command: what, deviceSerialNo: serial, currentDeviceSerialNo: open });
    this.sendDetached(this._sendErrorToWeb(403, `不能操作其他设备: ${serial}`));
    return true;
  }

  handleMessageFromWeb(text: string): void {
    try {
      if (this._isMessageProcessed(text)) {
        this.log.info('消息被去重机制拦截');
        return;
      }
      if (!this.isConnected) {
        this.log.success('收到Web消息，连接已建立');
        this._updateConnectionState('Web通信已连接');
      }
      this.receivedMessageCount += 1;
      this.lastMessage = text;
      this._addToHistory('收到Web消息');
      let map: unknown;
      try {
        map = JSON.parse(text);
        if (!isJsonObject(map)) throw new TypeError('message is not a map');
      } catch (e) {
        this.sendDetached(this._sendErrorToWeb(400, `消息格式错误: ${failureText(e)}`));
        return;
      }
      this.log.success(`Web消息：${pageTextForLog(JSON.stringify(map))}`);
      let message: CommunicationMessage;
      try {
        message = CommunicationMessage.fromJson(map);
      } catch (e) {
        this.sendDetached(this._sendErrorToWeb(400, `消息结构不符合协议规范: ${failureText(e)}`));
        return;
      }
      if (message.type === MessageType.request) this._handleRequestFromWeb(message);
      else if (message.type === MessageType.event) this._handleEventFromWeb(message);
    } catch (e) {
      this.log.error('处理网页消息失败', e);
      this.sendDetached(this._sendErrorToWeb(500, `处理消息时发生内部错误: ${failureText(e)}`));
    }
  }

  /**
   * A repeat within the windows. Requests key on id plus command and params,
   * so the several commands of one page envelope (one id) all get through.
   */
  _isMessageProcessed(text: string): boolean {
    const now = this.clock.now();
    const elapsed = Math.floor(now - this._initializationTime);
    if (elapsed < GRACE_MS) {
      this.log.info('初始化宽限期内，跳过去重检查', `距离初始化: ${elapsed}ms`);
      return false;
    }
    for (const [key, at] of this.processedMessages) if (now - at >= ID_WINDOW_MS) this.processedMessages.delete(key);
    let key: string;
    let window: number;
    let parsed = true;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError('not an object');
      const id = decoded.messageId;
      if (id !== undefined && id !== null && typeof id !== 'string') throw new TypeError('messageId is not a text');
      if (typeof id === 'string') {
        key = `${id}|${textHash(JSON.stringify(decoded.payload ?? null))}`;
        window = ID_WINDOW_MS;
      } else {
        key = textHash(text);
        window = HASH_WINDOW_MS;
      }
    } catch {
      parsed = false;
      key = textHash(text);
      window = HASH_WINDOW_MS;
    }
    const seen = this.processedMessages.get(key);
    if (seen !== undefined && now - seen < window) {
      if (!parsed) this.log.info('解析失败的重复消息被丢弃', `hash: ${key}`);
      else if (window === ID_WINDOW_MS) this.log.info('重复消息被丢弃（messageId）', key);
      else this.log.info('短时间重复消息被丢弃（hash）', `hash: ${key}, interval: ${now - seen}ms`);
      return true;
    }
    this.processedMessages.set(key, now);
    return false;
  }

  private _handleRequestFromWeb(message: CommunicationMessage): void {
    const { command, params } = message.payload;
    if (command !== undefined && command !== null && typeof command !== 'string') throw new TypeError('command is not a text');
    if (params !== undefined && params !== null && !isJsonObject(params)) throw new TypeError('params is not a map');
    const id = message.messageId;
    if (!command) {
      this.log.error('REQUEST 消息缺少 command 字段', `payload: ${JSON.stringify(message.payload)}`);
      this.sendDetached(this._sendErrorToWeb(400, 'REQUEST 消息缺少 command 字段', id ?? null));
      return;
    }
    this.log.info('收到REQUEST消息，自动发送ping', `command: ${command}`);
    void this.sendPingMsg();
    const handler = this._messageHandlers.find((h) => h.canHandle(command));
    if (!handler) {
      this.log.error('未找到指令处理器', command);
      if (id !== undefined) {
        this.sendDetached(this._sendMessage({ command, status: 'FAILURE', errorCode: 404, errorMessage: `不支持的指令: ${command}` }, MessageType.response, id));
      }
      return;
    }
    handler.handleRequest(command, params ?? {}).then(
      (result) => {
        if (result !== null && id !== undefined) this.sendDetached(this._sendMessage({ command, status: 'SUCCESS', data: result }, MessageType.response, id));
      },
      (e: unknown) => {
        this.log.error('处理请求失败', e);
        if (id !== undefined) {
          this.sendDetached(this._sendMessage({ command, status: 'FAILURE', errorCode: 500, errorMessage: `处理请求失败: ${failureText(e)}` }, MessageType.response, id));
        }
      },
    );
  }

  private _handleEventFromWeb(message: CommunicationMessage): void {
    const { event, data } = message.payload;
    if (event !== undefined && event !== null && typeof event !== 'string') throw new TypeError('event is not a text');
    if (data !== undefined && data !== null && !isJsonObject(data)) throw new TypeError('data is not a map');
    if (!event) return;
    for (const handler of this._messageHandlers) handler.handleEvent(event, data ?? {});
  }

  /** Sends nobody awaits: a failure is logged, never left unhandled. */
  sendDetached(send: Promise<void>): void {
    send.catch((e: unknown) => this.log.error('发送消息到Web端失败', e));
  }

  async _sendMessage(payload: JsonObject, type: MessageType, messageId?: string): Promise<void> {
    try {
      const channel = this.pageChannel;
      if (!channel) throw new Error('WebView服务未设置');
      await channel.sendRawJsonToWeb(JSON.stringify(new CommunicationMessage(type, MessageSource.app, payload, messageId).toJson()));
      action(() => {
        this.sentMessageCount += 1;
      })();
      this._addToHistory(`发送${type.wire}消息`);
    } catch (e) {
      throw new Error(`发送消息失败: ${failureText(e)}`);
    }
  }

  _sendEvent(event: string, data: JsonObject): Promise<void> {
    return this._sendMessage({ event, data }, MessageType.event);
  }

  _sendErrorToWeb(errorCode: number, message: string, originalMessageId: string | null = null): Promise<void> {
    return this._sendMessage({ errorCode, errorMessage: message, originalMessageId, details: {} }, MessageType.error);
  }

  sendRequest(params: JsonObject): Promise<void> {
    return this._sendMessage({ command: 'device_info', params }, MessageType.request);
  }

  async sendPingMsg(): Promise<void> {
    try {
      await this.sendRequest({ name: '123444', lockId: 'FRONT-DOOR-LOCK-01', event: 'unlocked', method: 'fingerprint', userId: 'user_12345', eventTime: '2023-10-27T09:00:15Z' });
    } catch (e) {
      this.log.error('Ping 消息发送失败', e);
    }
  }

  _updateConnectionState(status: string): void {
    this.isConnected = true;
    this.connectionStatus = status;
  }

  /** The page connection as the web view service reports it. */
  setConnectionState = action((connected: boolean, status: string) => {
    this.isConnected = connected;
    this.connectionStatus = status;
  });

  _addToHistory(text: string): void {
    this.messageHistory.push(text);
    if (this.messageHistory.length > HISTORY_MAX) this.messageHistory.splice(0, this.messageHistory.length - HISTORY_MAX);
  }

  _logSuccess(message: string, detail?: unknown): void {
    this.log.success(message, detail);
  }

  _logInfo(message: string, detail?: unknown): void {
    this.log.info(message, detail);
  }

  async initializeDeviceControl(): Promise<boolean> {
    if (this._isInitializingDeviceControl) return this.isDeviceControlReady;
    if (this.isDeviceControlReady) return true;
    const set = action((ready: boolean, status: string) => {
      this.isDeviceControlReady = ready;
      this.deviceControlStatus = status;
    });
    this._isInitializingDeviceControl = true;
    try {
      set(false, '初始化中...');
      if (!this.isConnected) {
        set(false, '等待基础通信连接');
        return false;
      }
      await this._notifyDeviceControlReady();
      set(true, '已就绪');
      return true;
    } catch (e) {
      set(false, `初始化失败: ${failureText(e)}`);
      return false;
    } finally {
      this._isInitializingDeviceControl = false;
    }
  }

  /**
   * The page's own readiness: a new page starts device control afresh, so
   * the second appliance opened in a run gets its READY event too.
   */
  resetDeviceControl = action(() => {
    this.isDeviceControlReady = false;
    this.deviceControlStatus = '未初始化';
  });

  private _notifyDeviceControlReady(): Promise<void> {
    return this.notifyDeviceStatusChange({
      serviceType: 'JsChannelService.DeviceControl',
      capabilities: ['setPower', 'setTemperature', 'setBrightness', 'setMode', 'getStatus'],
    });
  }

  notifyDeviceStatusChange(map: JsonObject): Promise<void> {
    return this._sendEvent('device_status.onStatusChange', { deviceId: 'device_control_service', status: 'READY', timestamp: this.clock.now(), ...map });
  }

  handleDeviceListResponse(list: unknown[]): void {
    try {
      const records = list.map((item) => DeviceInfo.fromJson(item, this.clock));
      action(() => {
        this.devices = records;
        this.deviceMap = new Map(records.map((r) => [r.id, r]));
      })();
      this.options.ui.toast('设备列表已更新');
    } catch (e) {
      console.log(`处理设备列表响应失败: ${failureText(e)}`);
    }
  }

  _updateDevice(record: DeviceInfo): void {
    action(() => {
      this.deviceMap = new Map(this.deviceMap).set(record.id, record);
      const at = this.devices.findIndex((d) => d.id === record.id);
      this.devices = at >= 0 ? this.devices.map((d, i) => (i === at ? record : d)) : [...this.devices, record];
    })();
    this.deviceUpdates.add(record);
  }
}
