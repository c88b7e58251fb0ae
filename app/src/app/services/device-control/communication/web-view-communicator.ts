/*
 * Carries messages between one device page and the app. Page text passes the origin check,
 * decoding, de-duplication, the structure checks and the page's budget, then goes to the bridge,
 * whose handlers call back through the port built here. Timer and device commands are checked
 * against the open appliance and hold a cloud slot while the API works. Readiness, appliance,
 * learned timers and budget live in the shared page session. An outlet must be set before messages
 * can be dispatched or delivered, and the sweep started by onInit runs until onClose.
 */
import { systemClock, type Clock, type TimerHandle } from '../../../../lib/clock.ts';
import { handleUncaughtError } from '../../../../lib/guarded-zone.ts';
import { ApiException } from '../../../models/api-exception.ts';
import type { ApiResponse } from '../../../models/api-response.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { JsonCodec, type JsonInteger } from '../../../utils/json-codec.ts';
import { DeviceControlWebBridge } from './device-control-web-bridge.ts';
import { DevicePageSession } from './device-page-session.ts';
import type { PageOutlet } from './page-outlet.ts';
import { textHash } from './text-hash.ts';
import { failureText, isJsonObject, WebEnvelope, type JsonObject } from './web-envelope.ts';
import type { NormalizedInboundMessage } from './web-message-parser.ts';
import { WebViewBridgeHandlers } from './web-view-bridge-handlers.ts';
import type { WebViewCommunicatorPort } from './web-view-communicator-port.ts';
import { webOutputFormatter } from './web-output-formatter.ts';
import { jsonValueText } from '../../../utils/data-text.ts';

/**
 * A repeat counts while its age is below this value: 4999 ms is dropped, 5000 ms is handled again.
 */
export const DEDUP_WINDOW_MS = 5000;
/**
 * Only bounds how long old entries take up memory. The window itself is checked on each message,
 * so a late sweep does not lengthen it.
 */
export const SWEEP_PERIOD_MS = 30_000;

/** The timer calls the bridge makes (ApiTimerService has them). */
export interface BridgeTimerApi {
  /**
   * The answer's data may be absent, so the callers here put an empty list or object in its place.
   */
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
  /** The page this endpoint belongs to; a page of its own when none is given. */
  session?: DevicePageSession;
  timers: BridgeTimerApi;
  properties: BridgePropertyApi;
  clock?: Clock;
  logger?: DeviceControlLogger;
}

export type EventHandler = (event: string, data: JsonObject) => void;
export type RequestHandler = (command: string, params: JsonObject, messageId: string | undefined) => void;

/**
 * Whole decimal digits with an optional sign; 1.5, 1e3 and empty text do not match.
 */
const DECIMAL = /^[+-]?\d+$/;

/** The refusal a page gets for naming an appliance other than the open one. */
export const OTHER_APPLIANCE = '不能操作其他设备';
/** The refusal of a message over the page's bound. */
export const TOO_MANY = '请求过于频繁，请稍后再试';

/**
 * Reads the timer status, with surrounding spaces allowed: \" 1 \" gives 1. The result is a plain
 * number and would round beyond 2^53, so ids go through idOrThrow instead.
 */
function decimalOrThrow(value: unknown): number {
  const text = jsonValueText(value);
  if (!DECIMAL.test(text.trim())) throw new Error(`FormatException: Invalid radix-10 number: ${text}`);
  return Number(text.trim());
}

/** An id the page sent as an integer or its text, exact also beyond 2^53. */
function idOrThrow(value: unknown): JsonInteger {
  const id = idOrNull(value);
  // The throw stops the command before any cloud call, and the page gets a failure reply with code
  // -1.
  if (id === null) throw new Error(`FormatException: Invalid radix-10 number: ${jsonValueText(value)}`);
  return id;
}

/**
 * Null means the value is no integer. For deviceId this counts as naming no appliance, so abc
 * falls back to the open one.
 */
function idOrNull(value: unknown): JsonInteger | null {
  return JsonCodec.integerOfText(jsonValueText(value));
}

/**
 * The app's end of the bridge for one device page: intake checks,
 * de-duplication, the handler chain's callbacks and delivery to the page.
 */
export class WebViewCommunicator {
  /**
   * Null until setPageOutlet; each way of sending checks it first.
   */
  private outlet: PageOutlet | null = null;
  bridge: DeviceControlWebBridge | null = null;
  readonly session: DevicePageSession;
  /**
   * Keyed by the message id that a RESPONSE or ERROR from the page refers to. The settled flag
   * keeps an entry from being completed twice.
   */
  readonly _pendingRequests = new Map<string, { settled: boolean; resolve(v: JsonObject): void; reject(e: Error): void }>();
  /**
   * Maps a string id or a text hash to the time of its first accepted sighting, in ms of the
   * injected clock.
   */
  readonly _processedMessages = new Map<string, number>();
  readonly _eventListeners = new Map<string, ((data: JsonObject) => void)[]>();
  private requestHandler: RequestHandler | null = null;
  private eventHandler: EventHandler | null = null;
  /** The local page server's origin; calls from any other page are dropped. */
  localOrigin: string | null = null;
  private readonly clock: Clock;
  private readonly log: DeviceControlLogger;
  /**
   * The handle of the next scheduled sweep, or null when none is scheduled.
   */
  private sweepTimer: TimerHandle | null = null;

  constructor(private readonly options: WebViewCommunicatorOptions) {
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? DeviceControlLogger.of('WebViewCommunicator');
    // A session created here gets the same clock, so both measure time alike. The clock must
    // therefore be set before this line.
    this.session = options.session ?? new DevicePageSession(this.clock);
    this.session.attach(this);
  }

  // The bridge's state is the page session's; these read it.
  get _isWebViewReady(): boolean {
    return this.session.pageReady;
  }

  get _isVessaReadyForWeb(): boolean {
    return this.session.appReady;
  }

  get isConnected(): boolean {
    return this.session.bridgeConnected;
  }

  get connectionStatus(): string {
    return this.session.status;
  }

  /** The open appliance's id, the default of "timer.list". */
  get _currentDeviceId(): JsonInteger | null {
    // Null while no appliance is open.
    return this.session.appliance?.id ?? null;
  }

  /**
   * Starts the sweep as a chain of one-shot timers. Call it once before onClose, since only one
   * handle is kept.
   */
  onInit(): void {
    const tick = () => {
      this._cleanupExpiredItems();
      // Stores the new handle on each round; onClose could not stop the chain with the first one.
      this.sweepTimer = this.clock.setTimeout(tick, SWEEP_PERIOD_MS);
    };
    this.sweepTimer = this.clock.setTimeout(tick, SWEEP_PERIOD_MS);
  }

  onClose(): void {
    if (this.sweepTimer !== null) this.clock.clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    // Callers still waiting for the page get a rejection instead of a promise that stays open.
    // After the clear, a late answer finds no entry.
    for (const entry of this._pendingRequests.values()) {
      if (!entry.settled) entry.reject(new Error('WebViewCommunicator is closing'));
    }
    this._pendingRequests.clear();
  }

  /** Stores the page outlet and builds a fresh bridge with its handler chain. */
  setPageOutlet(outlet: PageOutlet): void {
    this.outlet = outlet;
    const bridge = new DeviceControlWebBridge();
    // The order of the handlers decides who takes a request, so the list goes in as built. Session
    // state and the remembered message ids are left alone when the page is replaced.
    bridge.dispatcher.handlers.push(...new WebViewBridgeHandlers(this.port()).build());
    this.bridge = bridge;
  }

  /**
   * Null switches a handler off; messages for it are then dropped quietly.
   */
  setMessageHandlers(eventHandler: EventHandler | null, requestHandler: RequestHandler | null): void {
    this.eventHandler = eventHandler;
    this.requestHandler = requestHandler;
  }

  addEventListener(listener: (data: JsonObject) => void, event = 'connection.established'): void {
    // Listeners of one event run in the order they were added, and one added twice runs twice.
    const list = this._eventListeners.get(event) ?? [];
    list.push(listener);
    this._eventListeners.set(event, list);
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

  /**
   * The "vessaChannel" handler: the page's call with its arguments. The text
   * is decoded here, once and losslessly; what follows reads the envelope.
   */
  _handleWebMessage(args: readonly unknown[]): void {
    if (args.length === 0) {
      this.log.error('接收到空参数列表');
      return;
    }
    // Comes before decoding, so a foreign page costs no budget and gets no answer. With an origin
    // set but no outlet the comparison fails too, and the call is dropped. A null localOrigin
    // turns the check off.
    if (this.localOrigin !== null && this.outlet?.currentOrigin() !== this.localOrigin) return;
    try {
      const first = args[0];
      // Brings all arguments to text so that decoding and hashing see one form. A value such as
      // undefined becomes the word itself, fails to decode and is answered with 400.
      const text = typeof first === 'string' ? first : isJsonObject(first) || Array.isArray(first) ? JsonCodec.stringify(first) : String(first);
      let decoded: unknown;
      try {
        decoded = JsonCodec.parse(text);
        // Throws inside the inner try, so an array or a bare value takes the same 400 path as text
        // that is not JSON.
        if (!isJsonObject(decoded)) throw new TypeError(`page message is not an object: ${text}`);
      } catch (e) {
        this.log.error('处理Web消息失败', e);
        this.refuseMalformed(`消息格式错误: ${failureText(e)}`, null);
        return;
      }
      // Stands before the structure checks, so a malformed message repeated within the window
      // draws one ERROR and not a second.
      if (this._isMessageProcessed(decoded, text)) return;
      // Only a string id can be echoed in an ERROR; a numeric one is reported as null.
      const messageId = typeof decoded.messageId === 'string' ? decoded.messageId : null;
      if (!this._validateMessage(decoded)) {
        this.log.error('收到无效的消息结构', decoded);
        this.refuseMalformed('消息结构不符合协议规范: Missing required envelope fields', messageId);
        return;
      }
      const bridge = this.bridge;
      if (!bridge) return;
      let messages: NormalizedInboundMessage[];
      try {
        messages = bridge.parser.normalize(WebEnvelope.fromJson(decoded));
      } catch (e) {
        this.log.error('收到无效的消息结构', failureText(e));
        this.refuseMalformed(`消息结构不符合协议规范: ${failureText(e)}`, messageId);
        return;
      }
      // A REQUEST from which the parser draws no messages has no command, and the page is told so.
      // For other types an empty result is not an error here.
      if (messages.length === 0 && jsonValueText(decoded.type) === 'REQUEST') {
        this.log.error('REQUEST 消息缺少 command 字段', `payload: ${JsonCodec.text(decoded.payload)}`);
        this.refuseMalformed('REQUEST 消息缺少 command 字段', messageId);
        return;
      }
      // The budget counts single messages, not envelopes: a REQUEST with two commands takes two
      // units.
      const accepted = this.withinBudget(messages, messageId);
      // Failures inside the bridge are nobody's to catch here; they go where uncaught errors go.
      bridge.onMessages(accepted).catch((e: unknown) => handleUncaughtError(e));
    } catch (e) {
      // Catches what is thrown synchronously during intake. The bridge's promise is not awaited,
      // so its rejections do not arrive here.
      this.log.error('处理Web消息失败', e);
    }
  }

  private _validateMessage(message: JsonObject): boolean {
    // Tests only that the fields are present; whether type and source have known values is left to
    // the parser. An array payload is allowed because one envelope may hold several commands.
    if (!('type' in message) || !('source' in message) || !('payload' in message)) return false;
    return isJsonObject(message.payload) || Array.isArray(message.payload);
  }

  /** A message the page's bridge cannot read: the page hears why. */
  private refuseMalformed(message: string, originalMessageId: string | null): void {
    const budget = this.session.budget;
    // Error replies draw on the page's budget too, which limits how many a stream of bad messages
    // can cause. Once it is used up the page gets no answer, only an occasional log line.
    if (!budget.take()) {
      if (budget.refusal()) this.log.warn('页面请求过于频繁，已拒绝', { command: 'malformed' });
      return;
    }
    void this.sendErrorToWeb(400, message, originalMessageId);
  }

  /** The messages within the page's bound; the rest are refused, with one log line per burst. */
  private withinBudget(messages: NormalizedInboundMessage[], messageId: string | null): NormalizedInboundMessage[] {
    const budget = this.session.budget;
    // Stops at the first refusal. With two units left and four messages, the first two are
    // returned, the last two are dropped, and one ERROR covers both.
    for (let i = 0; i < messages.length; i++) {
      if (budget.take()) continue;
      const refused = messages[i];
      this.refuseOverBudget(refused.kind === 'request' ? refused.command : refused.kind, messageId);
      return messages.slice(0, i);
    }
    return messages;
  }

  private refuseOverBudget(what: string, messageId: string | null): void {
    // The log line depends on refusal(), which holds it to one per burst, while the ERROR goes out
    // for every refused call.
    if (this.session.budget.refusal()) this.log.warn('页面请求过于频繁，已拒绝', { command: what });
    void this.sendErrorToWeb(429, TOO_MANY, messageId);
  }

  /** Whether the page sent this message moments ago: by its string id, else by the hash of its text. */
  _isMessageProcessed(decoded: unknown, text: string): boolean {
    if (!isJsonObject(decoded)) return false;
    const id = decoded.messageId;
    // An id that is present but not a string, such as 7, is not tracked, so such a message always
    // passes. An absent or null id falls through to the hash of the text.
    if (id !== undefined && id !== null && typeof id !== 'string') return false;
    const key = typeof id === 'string' ? id : textHash(text);
    const now = this.clock.now();
    const seen = this._processedMessages.get(key);
    // Returns without storing the time again, so steady repeats cannot extend the window.
    if (seen !== undefined && now - seen < DEDUP_WINDOW_MS) return true;
    this._processedMessages.set(key, now);
    return false;
  }

  _cleanupExpiredItems(): void {
    const now = this.clock.now();
    // Deleting the current key while iterating a Map is allowed and skips no other entry. An entry
    // exactly 5000 ms old no longer blocks a message but stays until the next sweep.
    for (const [key, at] of this._processedMessages) {
      if (now - at > DEDUP_WINDOW_MS) this._processedMessages.delete(key);
    }
    for (const [id, entry] of this._pendingRequests) if (entry.settled) this._pendingRequests.delete(id);
  }

  _handleWebReady(): void {
    this.log.success('收到Web端就绪信号');
    this.session.markPageReady();
    this.session.setStatus('收到Web就绪信号');
    // Must follow the marking, because the check reads the flags. Either side may be ready last,
    // so both ready methods end with it.
    this._checkAndEstablishConnection();
  }

  /** The app-ready signal, given once the page has loaded. */
  setVessaReadyForWeb(): void {
    this.session.markAppReady();
    this._checkAndEstablishConnection();
  }

  private _checkAndEstablishConnection(): void {
    // The test of isConnected keeps a repeated ready signal from running the handshake again.
    // After a failed attempt it is still false, so a later signal tries once more.
    if (this._isWebViewReady && this._isVessaReadyForWeb && !this.isConnected) void this._establishConnection();
  }

  private async _establishConnection(): Promise<void> {
    const session = this.session;
    session.setStatus('正在建立连接...');
    try {
      // Awaited so that the connection counts as established only after the call into the page has
      // gone through.
      await this._callWebFunction('onVessaReady', { appVersion: '1.0', timestamp: this.clock.now(), vessaServices: 'ready' });
      // Set before the event, so a listener that asks for isConnected already sees true.
      session.markBridgeConnected('连接已建立');
      this._triggerEvent('connection.established', { timestamp: this.clock.now(), protocolVersion: '1.0' });
    } catch (e) {
      this.log.error('建立连接失败', e);
      session.setStatus(`连接建立失败: ${failureText(e)}`);
    }
  }

  async _callWebFunction(name: string, argument: JsonObject): Promise<void> {
    try {
      // Thrown inside the try, so a missing outlet is logged like a failed call before the caller
      // receives it.
      if (!this.outlet) throw new Error('WebView 控制器未设置');
      await this.outlet.callBridgeFunction(name, argument);
    } catch (e) {
      this.log.error(`调用 Web 函数失败: ${name}`, e);
      throw e;
    }
  }

  async sendEventToWeb(event: string, data: JsonObject): Promise<void> {
    // Checked ahead of the try: a missing outlet rejects the promise at once, and nothing is
    // formatted.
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
    // With no page to tell, the refusal ends here quietly, so callers can start this method
    // without awaiting it.
    if (!this.outlet) return;
    const json = JsonCodec.stringify({ type: 'ERROR', source: 'app', payload: { errorCode, errorMessage, originalMessageId, details: {} } });
    try {
      await this._sendRawJsonToWeb(json);
    } catch {
      // Already logged by the delivery.
    }
  }

  private async _sendResponseToWeb(messageId: string | undefined, payload: JsonObject): Promise<void> {
    // A missing outlet is logged and does not raise, unlike in sendEventToWeb; a failed delivery
    // still rejects.
    if (!this.outlet) {
      this.log.error('WebView 控制器未设置，无法发送响应');
      return;
    }
    await this._sendRawJsonToWeb(webOutputFormatter.formatResponse(messageId, payload));
  }

  /**
   * Takes a cloud slot first, because even the ownership check may need a cloud call. Once it has
   * the slot, success and failure both end in one RESPONSE that carries the command and request id
   * back.
   */
  async _handleTimerCommand(command: string, params: JsonObject, requestId: string | undefined, messageId: string | undefined): Promise<void> {
    const release = this.session.budget.enterCloud();
    if (!release) {
      this.refuseOverBudget(command, messageId ?? null);
      return;
    }
    const head = { command, requestId: requestId ?? null };
    let payload: JsonObject;
    try {
      const data = await this.runTimerCommand(command, params);
      payload = { ...head, success: true, status: 'SUCCESS', data };
    } catch (e) {
      // An ApiException keeps its own code, such as 403 for another appliance. Other failures, for
      // example an unreadable id, are reported as -1.
      const error = e instanceof ApiException ? { code: e.code, message: e.message } : { code: -1, message: e instanceof Error ? e.message : String(e) };
      payload = { ...head, success: false, status: 'FAILURE', error };
    } finally {
      // The slot is given back before the reply is sent, so a slow page does not hold it.
      release();
    }
    try {
      await this._sendResponseToWeb(messageId, payload);
    } catch {
      // Already logged by the delivery; nobody else awaits a timer reply.
    }
  }

  /**
   * Declared as never returning, which lets callers go on as if the check had passed. The 403
   * becomes a failure reply in _handleTimerCommand.
   */
  private refuseOtherAppliance(command: string, detail: JsonObject): never {
    this.log.error('拒绝操作其他设备的定时指令', { command, ...detail });
    throw new ApiException(OTHER_APPLIANCE, 403);
  }

  /** A timer the page names must be one of the open appliance's: known from its lists, else asked of the cloud. */
  private async ownTimer(command: string, id: JsonInteger): Promise<JsonInteger> {
    const session = this.session;
    if (session.ownsTimer(id)) return id;
    const openId = this._currentDeviceId;
    // An unknown id costs one list call, which covers timers created since the last list. The ids
    // are learned and the test is repeated; one that is still unknown, like 99 against a list of 1
    // and 2, is refused.
    if (openId !== null) session.learnTimers((await this.options.timers.getTimerTasks(openId)).data ?? []);
    if (!session.ownsTimer(id)) this.refuseOtherAppliance(command, { timerId: id, currentDeviceId: openId });
    return id;
  }

  private async runTimerCommand(command: string, params: JsonObject): Promise<unknown> {
    const api = this.options.timers;
    // Only undefined and null count as absent, so a status of 0 is a proper value.
    const missing = (v: unknown) => v === undefined || v === null;
    const named = missing(params.deviceId) ? null : idOrNull(params.deviceId);
    // Runs ahead of the switch, so it applies to every timer command that names an appliance. The
    // exact comparison keeps neighbouring ids beyond 2^53 apart.
    if (named !== null && this._currentDeviceId !== null && !JsonCodec.sameInteger(named, this._currentDeviceId)) {
      this.refuseOtherAppliance(command, { deviceId: named, currentDeviceId: this._currentDeviceId });
    }
    switch (command) {
      case 'timer.list': {
        const deviceId = named ?? this._currentDeviceId;
        // Compares as BigInt because the id may exceed 2^53. Zero and negative ids are answered
        // like an absent one.
        if (deviceId === null || BigInt(JsonCodec.digits(deviceId)) <= 0n) throw new ApiException('deviceId 不能为空', -1);
        const list = (await api.getTimerTasks(deviceId)).data ?? [];
        // Remembering the list lets later changes to these timers go ahead without a lookup.
        this.session.learnTimers(list);
        return list;
      }
      case 'timer.updateStatus': {
        if (missing(params.id) || missing(params.status)) throw new ApiException('id/status 不能为空', -1);
        // Ownership is settled before the change is sent, so a foreign timer causes at most a list
        // call.
        const id = await this.ownTimer(command, idOrThrow(params.id));
        return (await api.updateTimerStatus(id, decimalOrThrow(params.status))).data ?? {};
      }
      case 'timer.delete': {
        if (missing(params.taskId)) throw new ApiException('taskId 不能为空', -1);
        const id = await this.ownTimer(command, idOrThrow(params.taskId));
        return (await api.deleteTimer(id)).data ?? {};
      }
      case 'timer.update':
        if (!missing(params.id)) await this.ownTimer(command, idOrThrow(params.id));
        return (await api.updateTimer({ ...params })).data ?? {};
      case 'timer.add': {
        const created = (await api.createTimer({ ...params })).data ?? {};
        // The new timer is learned from the answer, so the page can change or delete it at once.
        this.session.learnTimers([created]);
        return created;
      }
      default:
        // The handler accepts anything that starts with \"timer.\", so names like timer.nope get
        // as far as this and are answered with -1.
        throw new ApiException(`未知定时指令: ${command}`, -1);
    }
  }

  async _handleDeviceControlCommandPayload(item: JsonObject): Promise<void> {
    const serial = item.deviceSerialNo === undefined || item.deviceSerialNo === null ? '' : jsonValueText(item.deviceSerialNo);
    // Copies each function object one level deep; a value that is not an array becomes an empty
    // list and is turned away below.
    const functionList = Array.isArray(item.functionList) ? item.functionList.map((f) => (isJsonObject(f) ? { ...f } : f)) : [];
    // Incomplete commands are only logged, and the page gets no ERROR for them.
    if (serial === '') {
      this.log.error('设备控制命令缺少 deviceSerialNo', item);
      return;
    }
    if (functionList.length === 0) {
      this.log.error('设备控制命令缺少 functionList', item);
      return;
    }
    const open = this.session.appliance;
    // isSerial decides the match and accepts S1 for an open pid-S1. The check comes before the
    // slot is taken, so a refusal uses none.
    if (open && open.serialNo !== '' && !open.isSerial(serial)) {
      this.log.error('拒绝操作其他设备的控制命令', { deviceSerialNo: serial, currentDeviceSerialNo: open.serialNo });
      await this.sendErrorToWeb(403, `${OTHER_APPLIANCE}: ${serial}`);
      return;
    }
    const release = this.session.budget.enterCloud();
    if (!release) {
      // Only the command item arrives here, without its envelope, so the ERROR cannot name the
      // original message.
      this.refuseOverBudget('device_control', null);
      return;
    }
    this.log.info('正在发送设备控制命令...', { deviceSerialNo: serial, functionList });
    try {
      const result = await this.options.properties.sendDevicePropertyCommand(serial, functionList);
      // The outcome goes to the log only; the page receives no reply to a device command, whether
      // it worked or not.
      if (result.isSuccess) this.log.success('设备控制命令发送成功', result.data);
      else this.log.error('设备控制命令发送失败', result.msg);
    } catch (e) {
      this.log.error('调用设备控制命令API时发生异常', e);
    } finally {
      // Runs on failure as well. A slot that was not given back would lower the page's limit for
      // the rest of the session.
      release();
    }
  }

  _triggerEvent(event: string, data: JsonObject): void {
    for (const listener of this._eventListeners.get(event) ?? []) {
      try {
        listener(data);
      } catch {
        // A listener's failure is its own business.
      }
    }
  }

  /**
   * The arrow functions read the communicator's fields when called, so message handlers set after
   * the outlet still take effect.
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
        // Listeners of the named event run first, then the general handler, whose failure is
        // logged and goes no further.
        this._triggerEvent(event, data);
        if (!this.eventHandler) return;
        try {
          this.eventHandler(event, data);
        } catch (e) {
          this.log.error('外部事件处理器执行失败', e);
        }
      },
      // The port and the method order their arguments differently. Message id and request id have
      // the same type, so a swap would compile and send replies under the wrong id.
      handleTimerCommand: (command, messageId, params, requestId) => this._handleTimerCommand(command, params, requestId, messageId),
      handleDeviceControlPayload: (item) => this._handleDeviceControlCommandPayload(item),
      completeResponse: (messageId, payload) => {
        const entry = this._pendingRequests.get(messageId);
        // Removed before it is settled, so a second RESPONSE with the same id finds nothing.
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
        // An error that names no message has no request to reject, so the log line is all that
        // remains of it.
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
