import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';
import type { StreamSubscription } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import type { HarloxBaseMessage } from '../../../app/services/mqtt/models/harlox-base-message.ts';
import { HarloxMessageType } from '../../../app/services/mqtt/models/harlox-message-type.ts';
import { LiveDeviceData } from '../../../app/services/device-control/presentation/live-device-data.ts';
import { PropertyPoller } from '../../../app/services/device-control/presentation/property-poller.ts';
import type { DevicePageContext } from './device-page-context.ts';

/** A stream the page listens to. */
export interface Listenable<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}

/** The facade's streams a device page listens to; only the first carries anything here. */
export interface DeviceMessageStreams {
  messages: Listenable<HarloxBaseMessage>;
  others?: readonly [Listenable<unknown>, Listenable<unknown>, Listenable<unknown>];
}

function registeredStreams(): DeviceMessageStreams | null {
  if (!registry.isRegistered(MqttService)) return null;
  const mqtt = registry.find(MqttService);
  return { messages: mqtt.harloxMessageStream, others: [mqtt.deviceStatusStream, mqtt.deviceCommandStream, mqtt.systemEventStream] };
}

const OTHER_STREAM_ERRORS = ['设备状态消息流监听错误', '设备指令消息流监听错误', '系统事件消息流监听错误'] as const;

/** The open appliance's MQTT reports and the 20 s property poll, both to the page, from set-up to clean-up. */
export class DevicePageLiveData {
  readonly data: LiveDeviceData;
  readonly poller: PropertyPoller;
  private subscriptions: StreamSubscription[] = [];

  constructor(private readonly c: DevicePageContext, streams: DeviceMessageStreams | null | undefined) {
    const openSerialNo = () => c.session.appliance?.serialNo ?? '';
    this.data = new LiveDeviceData({
      clock: c.clock,
      openSerialNo,
      pageSender: () => c.pageSender(),
      currentDevice: () => c.currentDevice,
      // The close step runs as the page is removed; the exit preparation does not.
      onOpenApplianceProvisioned: () => void c.navigator.offAllNamed(AppRoutes.tabs),
    });
    this.poller = new PropertyPoller({ clock: c.clock, api: c._bridgeApis.device, send: (list) => this.data._sendDevicePropertiesToWeb(list) });
    this.listen(streams === undefined ? registeredStreams() : streams);
  }

  private listen(streams: DeviceMessageStreams | null): void {
    const c = this.c;
    if (!streams) return;
    try {
      c._logInfo('MQTT 服务已找到，开始设置消息订阅');
      this.subscriptions.push(streams.messages.listen((m) => this.route(m), (e) => c._logError('mqtt消息流监听错误', e)));
      streams.others?.forEach((s, i) => this.subscriptions.push(s.listen(() => {}, (e) => c._logError(OTHER_STREAM_ERRORS[i], e))));
      c._logSuccess('MQTT 消息订阅设置完成');
    } catch (e) {
      c._logError('设置 MQTT 消息订阅失败', e);
    }
  }

  private route(message: HarloxBaseMessage): void {
    if (this.c._isClosing) return;
    this.c._logInfo('收到MQTT消息', { messageType: message.t.label, deviceSn: message.sn, version: message.ver, timestamp: String(message.time), payload: message.payload });
    if (message.t === HarloxMessageType.deviceProperty) this.data._handleDevicePropertyMessage(message);
    else if (message.t === HarloxMessageType.deviceOnlineStatus) this.data._handleDeviceOnlineStatusMessage(message);
    else if (message.t === HarloxMessageType.deviceNetConfig) this.data._handleDeviceNetConfigMessage(message);
  }

  /** Polling, the subscriptions, the coalescing window and the debounce end with the page. */
  stop(): void {
    this.poller.close();
    if (this.subscriptions.length > 0) {
      this.c._logInfo('清理 MQTT 消息订阅');
      for (const s of this.subscriptions.splice(0)) s.cancel();
      this.c._logInfo('MQTT 消息订阅已清理');
    }
    this.data.dispose();
  }
}
