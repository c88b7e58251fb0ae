/*
 * Takes the raw text and topic of a device message, checks both, and passes the parsed message to
 * the stream and to the callbacks of its type. processMessage ignores foreign topics, parses the
 * envelope, compares its serial with the topic's, queues it on the stream and then routes it; the
 * caller gets the outcome of that route. Counts gather in plain fields first and move to the MobX
 * observables in a microtask. onInit sets each type to zero, so it belongs before the first
 * message.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../../lib/error-text.ts';
import { DeviceSerial } from '../../../models/device-serial.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { BroadcastStream } from './broadcast-stream.ts';
import { DeviceFaultPushMessage } from '../models/device-fault-push-message.ts';
import { HarloxBaseMessage } from '../models/harlox-base-message.ts';
import { HarloxDeviceNetConfigMessage } from '../models/harlox-device-net-config-message.ts';
import { HarloxDeviceOnlineMessage } from '../models/harlox-device-online-message.ts';
import { HarloxDevicePropertyMessage } from '../models/harlox-device-property-message.ts';
import { HarloxMessageType } from '../models/harlox-message-type.ts';
import { harloxTopics } from '../models/harlox-topics.ts';
import { MessageProcessResult } from '../models/message-process-result.ts';
import { redactDeviceText } from '../models/redact-device-text.ts';
import { cutForLog } from '@cx/platform';

type Callback<M> = (message: M) => void;

/** Parses device messages, publishes every envelope and hands online and provisioning reports to their callbacks. */
export class HarloxMessageProcessor {
  private readonly _logger = DeviceControlLogger.of('HARLOX_MESSAGE_PROCESSOR');
  readonly messageCounts = observable.map<HarloxMessageType, number>();
  totalCount = 0;
  /**
   * Covers messages refused before routing, by a bad envelope or a foreign serial. A payload or
   * callback that fails shows only in the returned result and the log.
   */
  errorCount = 0;
  private readonly _onlineCallbacks: Callback<HarloxDeviceOnlineMessage>[] = [];
  private readonly _netConfigCallbacks: Callback<HarloxDeviceNetConfigMessage>[] = [];
  private readonly _propertyCallbacks: Callback<HarloxDevicePropertyMessage>[] = [];
  private readonly _faultCallbacks: Callback<DeviceFaultPushMessage>[] = [];
  private readonly _stream = new BroadcastStream<HarloxBaseMessage>();
  /** Counts not yet in the observables: one action per burst of messages instead of one per message. */
  private readonly _pendingByType = new Map<HarloxMessageType, number>();
  private _pendingTotal = 0;
  private _pendingErrors = 0;
  private _flushQueued = false;

  constructor() {
    // The second type argument lets the private _flushCounts be annotated. messageCounts is
    // missing from the list because it is already an observable map.
    makeObservable<HarloxMessageProcessor, '_flushCounts'>(this, { totalCount: observable, errorCount: observable, _flushCounts: action });
  }

  /**
   * Setting the types in declaration order fixes the order of the map's keys, since later updates
   * of a key do not move it.
   */
  onInit(): void {
    runInAction(() => {
      for (const t of HarloxMessageType.values) this.messageCounts.set(t, 0);
    });
  }

  /**
   * Events queued but not yet delivered are dropped, and messages processed afterwards no longer
   * reach any listener.
   */
  onClose(): void {
    this._stream.close();
  }

  get messageStream(): BroadcastStream<HarloxBaseMessage> {
    return this._stream;
  }

  /** Appends; every callback stays for the whole run. */
  setDeviceOnlineCallback(callback: Callback<HarloxDeviceOnlineMessage>): void {
    this._onlineCallbacks.push(callback);
  }

  setDeviceNetConfigCallback(callback: Callback<HarloxDeviceNetConfigMessage>): void {
    this._netConfigCallbacks.push(callback);
  }

  // Callbacks run before the first wait; the route is synchronous, so nothing here waits.
  async processMessage(content: string, topic: string): Promise<MessageProcessResult> {
    try {
      if (!harloxTopics.isDeviceTopic(topic)) {
        this._logger.info(`非IOT协议消息，忽略处理: ${topic}`);
        return MessageProcessResult.ignored;
      }
      let message: HarloxBaseMessage;
      try {
        message = HarloxBaseMessage.fromText(content);
      } catch (e) {
        this._logger.error('JSON解析失败', redactError(e));
        // Redaction sees the whole text and the cut comes after it, so a value lying across the
        // cut is still whole when it is looked for.
        this._logger.error(`消息解析失败: ${cutForLog(redactDeviceText(content))}`);
        this._bumpErrors();
        return MessageProcessResult.parseError;
      }
      // A report must come from the appliance whose topic carried it.
      if (!DeviceSerial.same(message.sn, harloxTopics.serialOf(topic))) {
        this._logger.error(`消息序列号与主题不符，已丢弃: ${topic}, sn=${message.sn}`);
        this._bumpErrors();
        return MessageProcessResult.error;
      }
      // add only queues the envelope, so the callbacks run by _route finish before any listener
      // sees it. Listeners also get envelopes whose payload or callback then fails.
      this._stream.add(message);
      const result = this._route(message);
      // Counts the message whatever the result, because _route returns failures instead of
      // throwing them.
      this._count(message.t);
      return result;
    } catch (e) {
      this._logger.error('消息处理异常', e);
      this._bumpErrors();
      return MessageProcessResult.error;
    }
  }

  private _count(t: HarloxMessageType): void {
    this._pendingByType.set(t, (this._pendingByType.get(t) ?? 0) + 1);
    this._pendingTotal += 1;
    this._queueFlush();
  }

  private _bumpErrors(): void {
    this._pendingErrors += 1;
    this._queueFlush();
  }

  // Runs before anyone awaiting this message's result resumes.
  private _queueFlush(): void {
    // One microtask serves every count made before it runs: three messages processed in the same
    // step lead to a single flush that adds 3.
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flushCounts());
  }

  private _flushCounts(): void {
    // Has to be reset, or later counts would never queue another flush.
    this._flushQueued = false;
    for (const [t, n] of this._pendingByType) this.messageCounts.set(t, (this.messageCounts.get(t) ?? 0) + n);
    this._pendingByType.clear();
    if (this._pendingTotal) this.totalCount += this._pendingTotal;
    if (this._pendingErrors) this.errorCount += this._pendingErrors;
    // The pending numbers are added to the observables, not copied over them, so leaving them in
    // place would count the same messages again at the next flush.
    this._pendingTotal = 0;
    this._pendingErrors = 0;
  }

  private _route(message: HarloxBaseMessage): MessageProcessResult {
    try {
      switch (message.t) {
        case HarloxMessageType.deviceOnlineStatus:
          // fromBase is handed over detached from its class, here and in the other cases, so it
          // must not rely on this.
          return this._handle(message, HarloxDeviceOnlineMessage.fromBase, this._onlineCallbacks, '设备在线状态消息处理失败: ');
        case HarloxMessageType.deviceNetConfig:
          return this._handle(message, HarloxDeviceNetConfigMessage.fromBase, this._netConfigCallbacks, '设备配网状态消息处理失败: ');
        case HarloxMessageType.deviceProperty:
          return this._handle(message, HarloxDevicePropertyMessage.fromBase, this._propertyCallbacks, '设备属性消息处理失败: ');
        // Takes the one type left, the fault report; a newly added type would also land here until
        // it has its own case.
        default:
          return this._handle(message, DeviceFaultPushMessage.fromBase, this._faultCallbacks, '设备故障消息处理失败: ');
      }
    } catch (e) {
      this._logger.error('消息类型处理异常', e);
      return MessageProcessResult.error;
    }
  }

  /**
   * Builds the typed message once and gives the same object to each callback in the order of
   * registration. The first throw, from the parser or a callback, ends the walk for this message,
   * and later callbacks do not see it.
   */
  private _handle<M>(message: HarloxBaseMessage, parse: (b: HarloxBaseMessage) => M, callbacks: Callback<M>[], prefix: string): MessageProcessResult {
    try {
      const typed = parse(message);
      const length = callbacks.length;
      for (let i = 0; i < length; i++) {
        callbacks[i](typed);
        // The length is taken before the walk, so a callback that registers another one turns 1
        // into 2 and fails the message. The added callback stays in the list and takes part from
        // the next message on.
        if (callbacks.length !== length) throw new Error('Concurrent modification during iteration');
      }
      return MessageProcessResult.success;
    } catch (e) {
      this._logger.error(prefix + redactError(e));
      return MessageProcessResult.error;
    }
  }
}

/**
 * An error text can quote part of the message it failed on, so it gets the same redaction and cut
 * as the content itself.
 */
function redactError(e: unknown): string {
  return cutForLog(redactDeviceText(errorText(e)));
}
