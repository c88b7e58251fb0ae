/*
 * Polls the cloud for one device's properties and passes each converted list to `send`. Starting
 * fetches at once and arms a timer that re-arms itself on every tick; an answer then goes through
 * unwrapping, item conversion and sending. Two flags, polling and closing, gate both the ticks and
 * the fetches, and a third keeps requests from overlapping. Failures are logged and swallowed at
 * each stage, so a bad answer or a bad item does not end the polling.
 */
import type { Clock, TimerHandle } from '../../../../lib/clock.ts';
import type { ApiResponse } from '../../../models/api-response.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { dataText } from '../../../utils/data-text.ts';
import { JsonCodec } from '../../../utils/json-codec.ts';
import { HarloxDeviceProperty } from '../../mqtt/models/harlox-device-property.ts';

export const POLL_PERIOD_MS = 20_000;

type Json = Record<string, unknown>;

export interface PropertyPollerOptions {
  clock: Clock;
  api: { getDeviceProperties(deviceId: string): Promise<ApiResponse<Json>> };
  /** Straight to the page, not through the batcher. */
  send: (list: HarloxDeviceProperty[]) => Promise<void>;
  logger?: DeviceControlLogger;
}

function isMap(v: unknown): v is Json {
  // Lossless numbers are excluded explicitly, so a number kept in that form is not taken for a
  // JSON object.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !JsonCodec.isLosslessNumber(v);
}

/** A decimal integer text as its exact value (ids go beyond 2^53), or null. */
function decimal(text: string): bigint | null {
  const exact = JsonCodec.integerOfText(text);
  return exact === null ? null : BigInt(JsonCodec.digits(exact));
}

/** Each element in its text form: numbers as the cloud wrote them (1.0 stays "1.0"). */
function texts(item: Json, key: string): string[] {
  const v = item[key];
  // A missing list counts as empty, but another non-list value throws, which makes the caller drop
  // that one item.
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`${key} is not a list`);
  return v.map((x) => (typeof x === 'string' ? x : dataText(x)));
}

/**
 * The open appliance's properties from the cloud: once when polling starts,
 * then every 20 s until stopped. A tick is skipped while a poll is still out,
 * so slow answers never pile up in the serial request queue.
 */
export class PropertyPoller {
  _isPollingProperties = false;
  /**
   * Set once by `close` and not reset in this class, unlike the polling flag, which a stop clears
   * so that polling can start again.
   */
  _isClosing = false;
  private timer: TimerHandle | null = null;
  private inFlight = false;
  private readonly log: DeviceControlLogger;

  constructor(private readonly options: PropertyPollerOptions) {
    this.log = options.logger ?? DeviceControlLogger.of('DeviceController');
  }

  get isPolling(): boolean {
    return this._isPollingProperties;
  }

  /** Starts once per page; `deviceId` is the record's id as text. */
  _startDevicePropertiesPolling(deviceId: string | null): void {
    if (this._isClosing || this._isPollingProperties) return;
    // Covers null and the empty text. The return comes before the flag is set, so a later call
    // with a real id can still start.
    if (!deviceId) {
      this.log.warn('设备ID为空，无法启动属性轮询');
      return;
    }
    // Must be set before the first fetch, which returns at once while this flag is false.
    this._isPollingProperties = true;
    void this._fetchDevicePropertiesFromCache(deviceId);
    const tick = () => {
      if (!this._isPollingProperties || this._isClosing) return;
      // Re-armed before the fetch and without awaiting it, so the period does not stretch with the
      // answer time.
      this.timer = this.options.clock.setTimeout(tick, POLL_PERIOD_MS);
      void this._fetchDevicePropertiesFromCache(deviceId);
    };
    this.timer = this.options.clock.setTimeout(tick, POLL_PERIOD_MS);
  }

  _stopDevicePropertiesPolling(): void {
    if (!this._isPollingProperties) return;
    this._isPollingProperties = false;
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
    this.log.info('已停止设备属性轮询');
  }

  async _fetchDevicePropertiesFromCache(deviceId: string): Promise<void> {
    // A skipped fetch is not queued; the next tick simply tries again.
    if (this._isClosing || !this._isPollingProperties || this.inFlight) return;
    this.inFlight = true;
    try {
      const answer = await this.options.api.getDeviceProperties(deviceId);
      if (answer.isSuccess && answer.data !== undefined && answer.data !== null) {
        if (!isMap(answer.data)) throw new TypeError('property data is not a map');
        await this._processDevicePropertiesData(answer.data, deviceId);
      }
    } catch (e) {
      this.log.error('获取设备属性或告警异常', e);
    } finally {
      // Runs after failures too, otherwise one rejected request would block every later poll. As
      // processing is awaited above, the guard also spans the send.
      this.inFlight = false;
    }
  }

  async _processDevicePropertiesData(data: Json, deviceId: string): Promise<void> {
    try {
      // Takes the first of the three that is a list, even an empty one: with `data: []` and a
      // filled `list`, nothing is sent.
      const items = [data.data, data.list, data.items].find(Array.isArray);
      if (!items || items.length === 0) return;
      const list: HarloxDeviceProperty[] = [];
      for (const item of items) {
        if (!isMap(item)) continue;
        // Caught per item, so one malformed entry is logged and the rest of the list still goes
        // out.
        try {
          // A missing or null id becomes -1 and is kept, whereas a text id such as '1' fails the
          // integer check and drops the item.
          const id = item.id ?? -1;
          if (!JsonCodec.isInteger(id)) throw new TypeError(`id is not an integer: ${dataText(id)}`);
          const identifier = item.identifier ?? '';
          if (typeof identifier !== 'string') throw new TypeError('identifier is not a text');
          const own = item.deviceId === undefined || item.deviceId === null ? deviceId : dataText(item.deviceId);
          // The item's own id wins if it is a decimal integer, then the polled id, then 0: own 'x'
          // with polled '15' gives 15, and 'x' with 'abc' gives 0.
          const owner = decimal(own) ?? decimal(deviceId) ?? 0n;
          list.push(new HarloxDeviceProperty({ id: BigInt(JsonCodec.digits(id)), deviceId: owner, identifier, key: texts(item, 'key'), value: texts(item, 'value') }));
        } catch (e) {
          this.log.error('转换设备属性项失败', `item: ${JsonCodec.text(item)}, error: ${String(e)}`);
        }
      }
      if (list.length > 0) await this.options.send(list);
      else this.log.warn('没有有效的设备属性数据可发送');
    } catch (e) {
      this.log.error('处理设备属性数据失败', e);
    }
  }

  /** The exit step: no later page load restarts polling. */
  close(): void {
    // Set before stopping, so that a start arriving afterwards is refused as well.
    this._isClosing = true;
    this._stopDevicePropertiesPolling();
  }
}
