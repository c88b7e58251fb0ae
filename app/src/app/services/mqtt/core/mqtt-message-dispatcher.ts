/*
 * Counts incoming device messages and passes each one to the processor, keeping processing
 * failures away from the caller. `dispatch` first adds to a pending counter, then awaits the
 * processor; a microtask later moves the pending count into `stats`. The three streams are owned
 * here and closed together in `onClose`.
 */
import { action, makeObservable, observableRef, runInAction } from 'mobx';
import { registry } from '../../../../lib/registry.ts';
import { DeviceControlLogger } from '../../../utils/device-control-logger.ts';
import { BroadcastStream } from './broadcast-stream.ts';
import { HarloxMessageProcessor } from './harlox-message-processor.ts';
import type { DeviceCommandMessage, DeviceStatusUpdateMessage, SystemEventMessage } from '../models/device-stream-messages.ts';
import { MqttMessageStats } from '../models/mqtt-message-stats.ts';

/** Counts every received message and hands it to the processor. */
export class MqttMessageDispatcher {
  private readonly _logger = DeviceControlLogger.of('MQTT_DISPATCHER');
  private readonly _processor: HarloxMessageProcessor;
  readonly deviceStatusStream = new BroadcastStream<DeviceStatusUpdateMessage>();
  readonly deviceCommandStream = new BroadcastStream<DeviceCommandMessage>();
  readonly systemEventStream = new BroadcastStream<SystemEventMessage>();
  stats = new MqttMessageStats();
  /** Messages not yet in `stats`: the record is replaced once per burst, not once per message. */
  private _pendingTotal = 0;

  constructor(processor: HarloxMessageProcessor = registry.find(HarloxMessageProcessor)) {
    this._processor = processor;
    // `stats` is observed by reference, so observers react only when a new record is assigned.
    // That is why updates go through `copyWith`.
    makeObservable<MqttMessageDispatcher, '_flushCount'>(this, { stats: observableRef, _flushCount: action });
  }

  onClose(): void {
    this.deviceStatusStream.close();
    this.deviceCommandStream.close();
    this.systemEventStream.close();
  }

  private _countMessage(): void {
    // Queued before the processor runs, so the count is in place by the time this dispatch completes.
    if (this._pendingTotal++ === 0) queueMicrotask(() => this._flushCount());
  }

  private _flushCount(): void {
    const n = this._pendingTotal;
    // Back to zero, so the next message queues a flush again.
    this._pendingTotal = 0;
    if (n > 0) this.stats = this.stats.copyWith({ totalMessages: this.stats.totalMessages + n });
  }

  async dispatch(topic: string, content: string): Promise<void> {
    try {
      this._countMessage();
      try {
        await this._processor.processMessage(content, topic);
      } catch (e) {
        // A processor failure ends here, so the promise still resolves and the message stays
        // counted in `totalMessages`.
        this._logger.error('IOT消息处理失败', e);
      }
    } catch (e) {
      this._logger.error('消息分发失败', `${e}\n${e instanceof Error ? e.stack : ''}`);
      runInAction(() => {
        this.stats = this.stats.copyWith({ errorMessages: this.stats.errorMessages + 1 });
      });
    }
  }
}
