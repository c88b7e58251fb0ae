/*
 * Takes decoded messages from the control page, passes them to handlers and sends the answers
 * back. A request goes to the first handler that accepts its command, an event goes to all of
 * them, and what leaves for the page passes through _sendMessage and the session's channel.
 * Connection and readiness live in the page session, while counters, history and the device cache
 * live here as MobX state. onInit has to run before messages arrive, because there are no handlers
 * until then, and a page has to be set before anything can be sent.
 */
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { pageTextForLog } from '@cx/platform';
import { systemClock, type Clock } from '../../../../lib/clock.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { BroadcastStream } from '../../mqtt/core/broadcast-stream.ts';
import { JsonCodec } from '../../../utils/json-codec.ts';
import { CommunicationMessage, MessageSource, MessageType } from './communication-message.ts';
import type { DevicePageSession, SessionChannel } from './device-page-session.ts';
import { DeviceControlMessageHandler } from './device-control-message-handler.ts';
import { DeviceInfo, type DeviceControlResult } from './device-info.ts';
import type { MessageHandler } from './message-handler.ts';
import type { JsChannelServiceOptions, PageCommandContext } from './page-command-context.ts';
import { SystemMessageHandler } from './system-message-handler.ts';
import { UIMessageHandler } from './ui-message-handler.ts';
import { failureText, isJsonObject, type JsonObject } from './web-envelope.ts';
import { DeviceSerial } from '../../../models/device-serial.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

/**
 * The 101st entry pushes out the oldest one, so the observed history stays bounded.
 */
const HISTORY_MAX = 100;

/** Carries out what the control page asks of the app itself. */
export class JsChannelService implements PageCommandContext {
  /**
   * The order set in onInit matters for requests, since the first handler that accepts a command
   * gets it.
   */
  _messageHandlers: MessageHandler[] = [];
  /** The last opened page; kept after it is left, as its channel is. */
  page: DevicePageSession | null = null;
  deviceControlStatus = '未初始化';
  /**
   * Keeps a second initializeDeviceControl call from sending READY again while the first is still
   * waiting.
   */
  _isInitializingDeviceControl = false;
  messageHistory: string[] = [];
  lastMessage = '';
  sentMessageCount = 0;
  receivedMessageCount = 0;
  devices: DeviceInfo[] = [];
  /**
   * Holds the devices by id. It is observed by reference, so an update must assign a new Map; a
   * change in place would not reach observers.
   */
  deviceMap = new Map<string, DeviceInfo>();
  readonly deviceControlResults = new BroadcastStream<DeviceControlResult>();
  readonly deviceUpdates = new BroadcastStream<DeviceInfo>();

  readonly clock: Clock;
  readonly log: DeviceControlLogger;

  constructor(readonly options: JsChannelServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? DeviceControlLogger.of('JsChannelService');
    // The ref fields react to assignment only, whereas messageHistory is observed in depth, which
    // is why it can be changed with push and splice.
    makeObservable(this, {
      page: observableRef,
      isConnected: computed,
      connectionStatus: computed,
      isDeviceControlReady: computed,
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

  // The page's state is its session's; the service's names read it.

  /** The open page's device record; null once it is left. */
  get currentDevice(): JsonObject | null {
    return this.page?.record ?? null;
  }

  /** The page's way out; the last page's after it is left. */
  get pageChannel(): SessionChannel | null {
    return this.page?.channel ?? null;
  }

  get isConnected(): boolean {
    return this.page?.pageConnected ?? false;
  }

  get connectionStatus(): string {
    return this.page?.status ?? '未连接';
  }

  get isDeviceControlReady(): boolean {
    return this.page?.deviceControlReady ?? false;
  }

  /** The page that opens (its appliance in its session), or none when the open one is left. */
  setCurrentDevice(page: DevicePageSession | null): void {
    // Null leaves the held page in place, so pageChannel still has a channel for sends that finish
    // late.
    if (page) this.page = page;
    this.log.info('当前设备信息已更新', page?.record ?? null);
  }

  /** Serial of the open appliance as text; empty when none is open. */
  currentSerialNo(): string {
    // The session's record comes first. A missing, null or empty serial there falls back to the
    // device page's own record.
    const own = this.currentDevice?.deviceSerialNo;
    if (own !== undefined && own !== null && jsonValueText(own) !== '') return jsonValueText(own);
    const held = this.options.devicePage()?.currentDevice?.deviceSerialNo;
    return held === undefined || held === null ? '' : jsonValueText(held);
  }

  /** Whether a serial named by the page is the open appliance's; refusals are logged and told to the page. */
  refuseOtherAppliance(serial: string, what: string): boolean {
    // True tells the caller to stop. If either serial is empty there is nothing to compare and the
    // answer is false. With PID-S1 open, S1 counts as the same appliance, while S2 is logged,
    // answered with 403 and gives true.
    const open = this.currentSerialNo();
    if (open === '' || serial === '' || DeviceSerial.same(serial, open)) return false;
    this.log.error('拒绝操作其他设备', { command: what, deviceSerialNo: serial, currentDeviceSerialNo: open });
    this.sendDetached(this._sendErrorToWeb(403, `不能操作其他设备: ${serial}`));
    return true;
  }

  /** One page message, decoded once at the bridge's intake and handed on as its envelope. */
  handleMessageFromWeb(message: CommunicationMessage): void {
    // Catches what is thrown while the message is being handled, such as a command of the wrong
    // type, and answers it with 500. A handler's later rejection does not pass here;
    // _handleRequestFromWeb deals with it.
    try {
      // The first message of any type proves that the page can talk. Later ones skip this, so a
      // more exact status set by a handler is not overwritten.
      if (!this.isConnected) {
        this.log.success('收到Web消息，连接已建立');
        this._updateConnectionState('Web通信已连接');
      }
      const text = JsonCodec.stringify(message.toJson());
      this.receivedMessageCount += 1;
      this.lastMessage = text;
      this._addToHistory('收到Web消息');
      this.log.success(`Web消息：${pageTextForLog(text)}`);
      // RESPONSE and ERROR envelopes are counted and kept in the history but lead to no action.
      if (message.type === MessageType.request) this._handleRequestFromWeb(message);
      else if (message.type === MessageType.event) this._handleEventFromWeb(message);
    } catch (e) {
      this.log.error('处理网页消息失败', e);
      this.sendDetached(this._sendErrorToWeb(500, `处理消息时发生内部错误: ${failureText(e)}`));
    }
  }

  private _handleRequestFromWeb(message: CommunicationMessage): void {
    const { command, params } = message.payload;
    // Missing and null values pass as absent; any other wrong type throws and ends up as the 500
    // error in handleMessageFromWeb.
    if (command !== undefined && command !== null && typeof command !== 'string') throw new TypeError('command is not a text');
    if (params !== undefined && params !== null && !isJsonObject(params)) throw new TypeError('params is not a map');
    const id = message.messageId;
    if (!command) {
      this.log.error('REQUEST 消息缺少 command 字段', `payload: ${JsonCodec.text(message.payload)}`);
      this.sendDetached(this._sendErrorToWeb(400, 'REQUEST 消息缺少 command 字段', id ?? null));
      return;
    }
    this.log.info('收到REQUEST消息，自动发送ping', `command: ${command}`);
    // Can go unawaited because sendPingMsg catches its own failures. It runs before the handler
    // lookup, so an unsupported command causes a ping too.
    void this.sendPingMsg();
    const handler = this._messageHandlers.find((h) => h.canHandle(command));
    if (!handler) {
      this.log.error('未找到指令处理器', command);
      if (id !== undefined) {
        this.sendDetached(this._sendMessage({ command, status: 'FAILURE', errorCode: 404, errorMessage: `不支持的指令: ${command}` }, MessageType.response, id));
      }
      return;
    }
    // Both outcomes are handled in one then, so the rejection branch sees the handler's failures
    // only. A null result means that no response is sent, and without a message id neither success
    // nor failure is answered.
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
    // Each handler picks out the events it knows. A throw in one keeps the event from the handlers
    // after it and is answered as a 500 error.
    for (const handler of this._messageHandlers) handler.handleEvent(event, data ?? {});
  }

  /** Sends nobody awaits: a failure is logged, never left unhandled. */
  sendDetached(send: Promise<void>): void {
    // Takes a promise already under way, so the caller goes on at once and cannot learn whether
    // the send worked.
    send.catch((e: unknown) => this.log.error('发送消息到Web端失败', e));
  }

  /**
   * Rejects when there is no channel or the channel fails, with the cause put into the message
   * text. Callers must await it or pass it to sendDetached.
   */
  async _sendMessage(payload: JsonObject, type: MessageType, messageId?: string): Promise<void> {
    try {
      const channel = this.pageChannel;
      if (!channel) throw new Error('WebView服务未设置');
      await channel.sendRawJsonToWeb(JsonCodec.stringify(new CommunicationMessage(type, MessageSource.app, payload, messageId).toJson()));
      // Code after an await runs outside any surrounding action, so the change needs one of its
      // own. It comes after the send, so failed sends are not counted.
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
    // A missing original id is sent as an explicit null, so the field is there in all ERROR
    // payloads built here.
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
    // Without a page this does nothing, and the connection stays down.
    this.page?.markPageSpoke(status);
  }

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
    // An overlapping call gets the flag as it is now, usually false, and does not wait for the
    // running attempt.
    if (this._isInitializingDeviceControl) return this.isDeviceControlReady;
    if (this.isDeviceControlReady) return true;
    // Held for the whole run: if another page opens during the await, the result is still set on
    // the page this attempt began with.
    const page = this.page;
    const set = action((ready: boolean, status: string) => {
      page?.setDeviceControlReady(ready);
      this.deviceControlStatus = status;
    });
    this._isInitializingDeviceControl = true;
    try {
      set(false, '初始化中...');
      // The page has to have spoken before READY is sent. Returning false here is not final, since
      // the guard is released and a later call starts over.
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

  private _notifyDeviceControlReady(): Promise<void> {
    return this.notifyDeviceStatusChange({
      serviceType: 'JsChannelService.DeviceControl',
      capabilities: ['setPower', 'setTemperature', 'setBrightness', 'setMode', 'getStatus'],
    });
  }

  notifyDeviceStatusChange(map: JsonObject): Promise<void> {
    // The map is spread last, so a caller can add fields such as serviceType and can also replace
    // the default deviceId, status or timestamp.
    return this._sendEvent('device_status.onStatusChange', { deviceId: 'device_control_service', status: 'READY', timestamp: this.clock.now(), ...map });
  }

  handleDeviceListResponse(list: unknown[]): void {
    try {
      // All items are converted before any state changes, so one bad item leaves the previous
      // cache whole. If an id occurs twice, the list keeps both records and the map the later one.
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
      // Map and list are copied so that observers see new references. A known id keeps its place
      // in the list, a new one goes to the end.
      this.deviceMap = new Map(this.deviceMap).set(record.id, record);
      const at = this.devices.findIndex((d) => d.id === record.id);
      this.devices = at >= 0 ? this.devices.map((d, i) => (i === at ? record : d)) : [...this.devices, record];
    })();
    // Sent after the state has changed, so a listener that reads the cache finds the new record
    // there.
    this.deviceUpdates.add(record);
  }
}
