/*
 * Connects one device page with the app in both directions. An incoming call passes the origin
 * check, de-duplication and a structure check, then goes as text to the bridge, whose handlers
 * call back through the object made by port(). From there it reaches the timer or property
 * service, the app's own handlers, or a waiting request; replies and events leave through the page
 * outlet. setPageOutlet must run before messages are handled or sent, while onInit and onClose
 * bracket the periodic sweep. The connection is announced once both the page and the app have
 * reported ready.
 */
import { action, makeObservable, observable } from 'mobx';
import { systemClock, type Clock, type TimerHandle } from '../../../../lib/clock.ts';
import { handleUncaughtError } from '../../../../lib/guarded-zone.ts';
import { ApiException } from '../../../models/api-exception.ts';
import type { ApiResponse } from '../../../models/api-response.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { JsonCodec, type JsonInteger } from '../../../utils/json-codec.ts';
import { DeviceControlWebBridge } from './device-control-web-bridge.ts';
import type { PageOutlet } from './page-outlet.ts';
import { sameAppliance } from './same-appliance.ts';
import { textHash } from './text-hash.ts';
import { failureText, isJsonObject, scalarText, type JsonObject } from './web-envelope.ts';
import { WebViewBridgeHandlers } from './web-view-bridge-handlers.ts';
import type { WebViewCommunicatorPort } from './web-view-communicator-port.ts';
import { webOutputFormatter } from './web-output-formatter.ts';

/**
 * A repeat is dropped while its age is below this: 4999 ms is dropped, 5000 ms is handled again.
 */
export const DEDUP_WINDOW_MS = 5000;
/**
 * The sweep only keeps the map small; the age test at intake already ignores expired entries.
 */
export const SWEEP_PERIOD_MS = 30_000;

/** The timer calls the bridge makes (ApiTimerService has them). */
export interface BridgeTimerApi {
  getTimerTasks(deviceId: JsonInteger | string): Promise<ApiResponse<unknown[]>>;
  createTimer(timer: JsonObject): Promise<ApiResponse<JsonObject>>;
  updateTimer(timer: JsonObject): Promise<ApiResponse<JsonObject>>;
  updateTimerStatus(id: JsonInteger, status: number): Promise<ApiResponse<JsonObject>>;
  deleteTimer(taskId: JsonInteger): Promise<ApiResponse<JsonObject>>;
}

/** The property command the bridge posts (ApiProvisioningService has it). */
export interface BridgePropertyApi {
  sendDevicePropertyCommand(deviceSerialNo: string, functionList: unknown[]): Promise<ApiResponse<JsonObject>>;
}

export interface WebViewCommunicatorOptions {
  timers: BridgeTimerApi;
  properties: BridgePropertyApi;
  clock?: Clock;
  logger?: DeviceControlLogger;
}

export type EventHandler = (event: string, data: JsonObject) => void;
export type RequestHandler = (command: string, params: JsonObject, messageId: string | undefined) => void;

const DECIMAL = /^[+-]?\d+$/;

/** The refusal a page gets for naming an appliance other than the open one. */
export const OTHER_APPLIANCE = '不能操作其他设备';

/**
 * Takes an optional sign and digits, with blanks around them trimmed: "0" gives 0, while "1.5" and
 * empty text throw. It returns a plain number, so ids beyond 2^53 belong in idOrThrow.
 */
function decimalOrThrow(value: unknown): number {
  const text = scalarText(value);
  if (!DECIMAL.test(text.trim())) throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
  return Number(text.trim());
}

/** An id the page sent as an integer or its text, exact also beyond 2^53. */
function idOrThrow(value: unknown): JsonInteger {
  const id = idOrNull(value);
  if (id === null) throw new Error(`FormatException: Invalid radix-10 number: ${scalarText(value)}`);
  return id;
}

/**
 * Text that is no integer, such as "abc", gives null, which lets the caller choose between a
 * fallback and an error.
 */
function idOrNull(value: unknown): JsonInteger | null {
  return JsonCodec.integerOfText(scalarText(value));
}

/**
 * The app's end of the bridge for one device page: intake checks,
 * de-duplication, the handler chain's callbacks and delivery to the page.
 */
export class WebViewCommunicator {
  private outlet: PageOutlet | null = null;
  bridge: DeviceControlWebBridge | null = null;
  _isWebViewReady = false;
  _isVessaReadyForWeb = false;
  isConnected = false;
  connectionStatus = '未连接';
  readonly _pendingRequests = new Map<string, { settled: boolean; resolve(v: JsonObject): void; reject(e: Error): void }>();
  /**
   * Maps a message's key, its string messageId or else the hash of its text, to the time it was
   * first handled.
   */
  readonly _processedMessages = new Map<string, number>();
  readonly _eventListeners = new Map<string, ((data: JsonObject) => void)[]>();
  private requestHandler: RequestHandler | null = null;
  private eventHandler: EventHandler | null = null;
  _currentDeviceId: JsonInteger | null = null;
  /** The open appliance's serial; commands naming another appliance are refused. */
  _currentSerialNo: string | null = null;
  /** The local page server's origin; calls from any other page are dropped. */
  localOrigin: string | null = null;
  private readonly clock: Clock;
  private readonly log: DeviceControlLogger;
  private sweepTimer: TimerHandle | null = null;

  constructor(private readonly options: WebViewCommunicatorOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? DeviceControlLogger.of('WebViewCommunicator');
    // _handleWebReady changes two observables and is therefore an action; setVessaReadyForWeb and
    // the later status changes wrap themselves.
    makeObservable(this, {
      _isWebViewReady: observable,
      _isVessaReadyForWeb: observable,
      isConnected: observable,
      connectionStatus: observable,
      _handleWebReady: action,
    });
  }

  /**
   * Each tick arms the next one after its cleanup, so sweeps never overlap. The field holds the
   * newest handle, which is the one onClose has to clear.
   */
  onInit(): void {
    const tick = () => {
      this._cleanupExpiredItems();
      this.sweepTimer = this.clock.setTimeout(tick, SWEEP_PERIOD_MS);
    };
    this.sweepTimer = this.clock.setTimeout(tick, SWEEP_PERIOD_MS);
  }

  onClose(): void {
    if (this.sweepTimer !== null) this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    // Requests still waiting are rejected, so that nobody awaits an answer that can no longer
    // come.
    for (const entry of this._pendingRequests.values()) {
      if (!entry.settled) entry.reject(new Error('WebViewCommunicator is closing'));
    }
    this._pendingRequests.clear();
  }

  /** Stores the page outlet and builds a fresh bridge with its handler chain. */
  setPageOutlet(outlet: PageOutlet): void {
    // Only the outlet and the bridge are replaced: handshake flags, remembered messages and
    // registered listeners carry over to the new page.
    this.outlet = outlet;
    const bridge = new DeviceControlWebBridge();
    bridge.dispatcher.handlers.push(...new WebViewBridgeHandlers(this.port()).build());
    this.bridge = bridge;
  }

  setMessageHandlers(eventHandler: EventHandler | null, requestHandler: RequestHandler | null): void {
    this.eventHandler = eventHandler;
    this.requestHandler = requestHandler;
  }

  /**
   * Listeners are kept in the order added and without a duplicate check, so one added twice is
   * called twice.
   */
  addEventListener(listener: (data: JsonObject) => void, event = 'connection.established'): void {
    const list = this._eventListeners.get(event) ?? [];
    list.push(listener);
    this._eventListeners.set(event, list);
  }

  /** The open appliance; its id as an integer or its digits (ids go beyond 2^53). */
  setCurrentDeviceSerialNo(serialNo: string, deviceId: JsonInteger | string | null): void {
    // An empty serial is stored as null, which switches off the serial check for device control;
    // an id text that is no integer becomes null in the same way.
    this._currentSerialNo = serialNo === '' ? null : serialNo;
    this._currentDeviceId = deviceId === null ? null : typeof deviceId === 'string' ? idOrNull(deviceId) : deviceId;
  }

  getConnectionInfo(): JsonObject {
    return {
      isConnected: this.isConnected,
      connectionStatus: this.connectionStatus,
      _isWebViewReady: this._isWebViewReady,
      _isVessaReadyForWeb: this._isVessaReadyForWeb,
      pendingRequestsCount: this._pendingRequests.size,
      protocolVersion: '1.0',
    };
  }

  /** The "vessaChannel" handler: the page's call with its arguments. */
  _handleWebMessage(args: readonly unknown[]): void {
    if (args.length === 0) {
      this.log.error('接收到空参数列表');
      return;
    }
    // Without a localOrigin the check is off. With one set, a null outlet yields undefined, which
    // does not match, so the call is dropped.
    if (this.localOrigin !== null && this.outlet?.currentOrigin() !== this.localOrigin) return;
    try {
      const first = args[0];
      // Objects and arrays become JSON so that the later steps work on a single form; other values
      // become plain text and fail the object check or the parse.
      const text = typeof first === 'string' ? first : isJsonObject(first) || Array.isArray(first) ? JSON.stringify(first) : String(first);
      // This also records the message, so a first sighting counts even if a check below then turns
      // it down.
      if (this._isMessageProcessed(text)) return;
      // Text that is no JSON got through the duplicate check as unseen; it throws here and is
      // logged below.
      const decoded: unknown = JSON.parse(text);
      if (!isJsonObject(decoded)) throw new TypeError(`page message is not an object: ${text}`);
      if (!this._validateMessage(decoded)) {
        this.log.error('收到无效的消息结构', decoded);
        return;
      }
      const bridge = this.bridge;
      if (!bridge) return;
      // Failures inside the bridge are nobody's to catch here; they go where uncaught errors go.
      bridge.onRawMessage(text).catch((e: unknown) => handleUncaughtError(e));
    } catch (e) {
      this.log.error('处理Web消息失败', e);
    }
  }

  /**
   * Tests only that the keys exist and that the payload is an object or array. The values of type
   * and source are checked when the bridge parses the text again.
   */
  private _validateMessage(message: JsonObject): boolean {
    if (!('type' in message) || !('source' in message) || !('payload' in message)) return false;
    return isJsonObject(message.payload) || Array.isArray(message.payload);
  }

  /**
   * Checks and records in one step, so a second call with the same text inside the window returns
   * true.
   */
  _isMessageProcessed(text: string): boolean {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return false;
    }
    if (!isJsonObject(decoded)) return false;
    const id = decoded.messageId;
    // A messageId that is neither text nor null is never recorded, so two messages with id 7 are
    // both handled.
    if (id !== undefined && id !== null && typeof id !== 'string') return false;
    const key = typeof id === 'string' ? id : textHash(text);
    const now = this.clock.now();
    const seen = this._processedMessages.get(key);
    // A repeat returns before the time is written, so it does not extend the window: seen at 0 and
    // 4000, the message passes again at 5000.
    if (seen !== undefined && now - seen < DEDUP_WINDOW_MS) return true;
    this._processedMessages.set(key, now);
    return false;
  }

  _cleanupExpiredItems(): void {
    const now = this.clock.now();
    // Deleting the current entry while iterating a Map is well defined and skips no other entry.
    for (const [key, at] of this._processedMessages) {
      if (now - at > DEDUP_WINDOW_MS) this._processedMessages.delete(key);
    }
    for (const [id, entry] of this._pendingRequests) if (entry.settled) this._pendingRequests.delete(id);
  }

  _handleWebReady(): void {
    this.log.success('收到Web端就绪信号');
    this._isWebViewReady = true;
    this.connectionStatus = '收到Web就绪信号';
    this._checkAndEstablishConnection();
  }

  /** The app-ready signal, given once the page has loaded. */
  setVessaReadyForWeb = action(() => {
    this._isVessaReadyForWeb = true;
    this._checkAndEstablishConnection();
  });

  /**
   * Both ready signals end here, so the order does not matter: the later one finds both flags set
   * and starts the connection.
   */
  private _checkAndEstablishConnection(): void {
    if (this._isWebViewReady && this._isVessaReadyForWeb && !this.isConnected) void this._establishConnection();
  }

  private async _establishConnection(): Promise<void> {
    // Code after an await runs outside the action that started it, so each status change needs an
    // action of its own.
    const set = action((status: string, connected?: boolean) => {
      this.connectionStatus = status;
      if (connected) this.isConnected = true;
    });
    set('正在建立连接...');
    try {
      await this._callWebFunction('onVessaReady', { appVersion: '1.0', timestamp: this.clock.now(), vessaServices: 'ready' });
      // The state changes before the event fires, so listeners already see isConnected as true.
      set('连接已建立', true);
      this._triggerEvent('connection.established', { timestamp: this.clock.now(), protocolVersion: '1.0' });
    } catch (e) {
      this.log.error('建立连接失败', e);
      // isConnected stays false after a failure, so a later ready signal from either side tries
      // again.
      set(`连接建立失败: ${failureText(e)}`);
    }
  }

  async _callWebFunction(name: string, argument: JsonObject): Promise<void> {
    try {
      if (!this.outlet) throw new Error('WebView 控制器未设置');
      await this.outlet.callBridgeFunction(name, argument);
    } catch (e) {
      this.log.error(`调用 Web 函数失败: ${name}`, e);
      // Thrown on after logging, because _establishConnection must not mark the connection as
      // made.
      throw e;
    }
  }

  async sendEventToWeb(event: string, data: JsonObject): Promise<void> {
    // An event without an outlet is the caller's error and rejects, unlike responses and errors,
    // which return quietly in that case.
    if (!this.outlet) throw new Error('WebView 控制器未设置');
    try {
      await this._sendRawJsonToWeb(webOutputFormatter.formatEvent(data, event));
    } catch (e) {
      this.log.error('发送事件失败', e);
      throw e;
    }
  }

  sendRawJsonToWeb(text: string): Promise<void> {
    return this._sendRawJsonToWeb(text);
  }

  private async _sendRawJsonToWeb(text: string): Promise<void> {
    const outlet = this.outlet;
    if (!outlet) throw new Error('WebView 控制器未设置');
    try {
      await outlet.deliverMessage(text);
    } catch (e) {
      this.log.error('发送消息到 Web 失败', e);
      throw e;
    }
  }

  /** An ERROR envelope for the page; a failed delivery is logged, never raised. */
  async sendErrorToWeb(errorCode: number, errorMessage: string, originalMessageId: string | null = null): Promise<void> {
    if (!this.outlet) return;
    const json = JSON.stringify({ type: 'ERROR', source: 'app', payload: { errorCode, errorMessage, originalMessageId, details: {} } });
    try {
      await this._sendRawJsonToWeb(json);
    } catch {
      // Already logged by the delivery.
    }
  }

  private async _sendResponseToWeb(messageId: string | undefined, payload: JsonObject): Promise<void> {
    if (!this.outlet) {
      this.log.error('WebView 控制器未设置，无法发送响应');
      return;
    }
    await this._sendRawJsonToWeb(webOutputFormatter.formatResponse(messageId, payload));
  }

  /**
   * Turns every outcome of a timer command into one RESPONSE, so the page gets a reply for
   * failures too. The head repeats the command and the requestId, with null where none was sent,
   * so that the key still appears in the JSON.
   */
  async _handleTimerCommand(command: string, params: JsonObject, requestId: string | undefined, messageId: string | undefined): Promise<void> {
    const head = { command, requestId: requestId ?? null };
    let payload: JsonObject;
    try {
      const data = await this.runTimerCommand(command, params);
      payload = { ...head, success: true, status: 'SUCCESS', data };
    } catch (e) {
      // An ApiException keeps its code, such as 403 for another appliance; any other failure, such
      // as an unreadable id, is reported as -1.
      const error = e instanceof ApiException ? { code: e.code, message: e.message } : { code: -1, message: e instanceof Error ? e.message : String(e) };
      payload = { ...head, success: false, status: 'FAILURE', error };
    }
    try {
      await this._sendResponseToWeb(messageId, payload);
    } catch {
      // Already logged by the delivery; nobody else awaits a timer reply.
    }
  }

  private async runTimerCommand(command: string, params: JsonObject): Promise<unknown> {
    const api = this.options.timers;
    const missing = (v: unknown) => v === undefined || v === null;
    // An absent deviceId and an unreadable one both give null here, and timer.list then uses the
    // open appliance.
    const named = missing(params.deviceId) ? null : idOrNull(params.deviceId);
    // Runs before the switch, so it covers all timer commands that name a device. sameInteger is
    // needed because large ids are objects, which !== would compare by identity.
    if (named !== null && this._currentDeviceId !== null && !JsonCodec.sameInteger(named, this._currentDeviceId)) {
      this.log.error('拒绝操作其他设备的定时指令', { command, deviceId: named, currentDeviceId: this._currentDeviceId });
      throw new ApiException(OTHER_APPLIANCE, 403);
    }
    switch (command) {
      case 'timer.list': {
        const deviceId = named ?? this._currentDeviceId;
        // Compared as BigInt so that ids beyond 2^53 keep their digits; zero and negative ids are
        // refused like an absent one.
        if (deviceId === null || BigInt(JsonCodec.digits(deviceId)) <= 0n) throw new ApiException('deviceId 不能为空', -1);
        return (await api.getTimerTasks(deviceId)).data ?? [];
      }
      case 'timer.updateStatus':
        if (missing(params.id) || missing(params.status)) throw new ApiException('id/status 不能为空', -1);
        // Both arguments are converted before the call, so a bad id or status throws without
        // reaching the service.
        return (await api.updateTimerStatus(idOrThrow(params.id), decimalOrThrow(params.status))).data ?? {};
      case 'timer.delete':
        if (missing(params.taskId)) throw new ApiException('taskId 不能为空', -1);
        return (await api.deleteTimer(idOrThrow(params.taskId))).data ?? {};
      case 'timer.update':
        // The service gets a shallow copy, so adding or replacing keys there leaves the request's
        // params alone.
        return (await api.updateTimer({ ...params })).data ?? {};
      case 'timer.add':
        return (await api.createTimer({ ...params })).data ?? {};
      default:
        throw new ApiException(`未知定时指令: ${command}`, -1);
    }
  }

  /**
   * Reads the serial and the function list from the item itself, checks them and posts the
   * command. The page hears only about a refused appliance; other outcomes are just logged, and a
   * failing service call does not reject this method.
   */
  async _handleDeviceControlCommandPayload(item: JsonObject): Promise<void> {
    const serial = item.deviceSerialNo === undefined || item.deviceSerialNo === null ? '' : scalarText(item.deviceSerialNo);
    // Anything but an array counts as an empty list and is dropped below. Object entries are
    // copied one level deep, other entries pass unchanged.
    const functionList = Array.isArray(item.functionList) ? item.functionList.map((f) => (isJsonObject(f) ? { ...f } : f)) : [];
    if (serial === '') {
      this.log.error('设备控制命令缺少 deviceSerialNo', item);
      return;
    }
    if (functionList.length === 0) {
      this.log.error('设备控制命令缺少 functionList', item);
      return;
    }
    // With no stored serial nothing is compared. With S1 open, "PID-S2" is refused, while a
    // differing PID- prefix alone does not matter.
    if (this._currentSerialNo !== null && !sameAppliance(serial, this._currentSerialNo)) {
      this.log.error('拒绝操作其他设备的控制命令', { deviceSerialNo: serial, currentDeviceSerialNo: this._currentSerialNo });
      await this.sendErrorToWeb(403, `${OTHER_APPLIANCE}: ${serial}`);
      return;
    }
    this.log.info('正在发送设备控制命令...', { deviceSerialNo: serial, functionList });
    try {
      const result = await this.options.properties.sendDevicePropertyCommand(serial, functionList);
      if (result.isSuccess) this.log.success('设备控制命令发送成功', result.data);
      else this.log.error('设备控制命令发送失败', result.msg);
    } catch (e) {
      this.log.error('调用设备控制命令API时发生异常', e);
    }
  }

  _triggerEvent(event: string, data: JsonObject): void {
    // Each listener has its own try, so one that throws does not keep the next from being called.
    for (const listener of this._eventListeners.get(event) ?? []) {
      try {
        listener(data);
      } catch {
        // A listener's failure is its own business.
      }
    }
  }

  /**
   * Gives the handler chain its calls into this object. The app's handlers are looked up on each
   * call, so setMessageHandlers may run after setPageOutlet and still take effect.
   */
  private port(): WebViewCommunicatorPort {
    return {
      handleWebReady: () => this._handleWebReady(),
      forwardRequest: (command, params, messageId) => {
        if (!this.requestHandler) return;
        try {
          this.requestHandler(command, params, messageId);
        } catch (e) {
          this.log.error('外部请求处理器执行失败', e);
        }
      },
      forwardEvent: (data, event) => {
        // Listeners for this event name run first, then the app's general event handler, even if a
        // listener threw.
        this._triggerEvent(event, data);
        if (!this.eventHandler) return;
        try {
          this.eventHandler(event, data);
        } catch (e) {
          this.log.error('外部事件处理器执行失败', e);
        }
      },
      // The two signatures order their arguments differently: messageId is second in the port but
      // last in the method.
      handleTimerCommand: (command, messageId, params, requestId) => this._handleTimerCommand(command, params, requestId, messageId),
      handleDeviceControlPayload: (item) => this._handleDeviceControlCommandPayload(item),
      completeResponse: (messageId, payload) => {
        const entry = this._pendingRequests.get(messageId);
        // Removed before it is resolved, so a second RESPONSE with the same id finds nothing and
        // is ignored.
        this._pendingRequests.delete(messageId);
        if (!entry || entry.settled) return;
        try {
          entry.settled = true;
          entry.resolve(payload);
        } catch (e) {
          this.log.error('完成异步请求失败', e);
        }
      },
      completeError: (code, message, originalMessageId) => {
        this.log.error('收到Web端错误', `[${code}] ${message}`);
        // An error that names no request is only logged, as there is no waiting promise to reject.
        if (originalMessageId === undefined) return;
        const entry = this._pendingRequests.get(originalMessageId);
        this._pendingRequests.delete(originalMessageId);
        if (entry && !entry.settled) {
          entry.settled = true;
          entry.reject(new Error(`Web端错误: ${message}`));
        }
      },
      logError: (text) => this.log.error(text),
    };
  }
}
