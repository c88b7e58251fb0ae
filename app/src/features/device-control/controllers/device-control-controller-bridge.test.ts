import { LosslessNumber } from '../../../app/utils/json-codec.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { BroadcastStream } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import { HarloxBaseMessage } from '../../../app/services/mqtt/models/harlox-base-message.ts';
import { HarloxMessageType } from '../../../app/services/mqtt/models/harlox-message-type.ts';
import { BRIDGE_TAG } from '../../../app/services/device-control/presentation/frame-web-view-controller.ts';
import type { DevicePageHostPlatform } from '../../../app/services/device-control/infrastructure/device-page-host.ts';
import { jsChannelWorld } from '../../../testing/js-channel-test-kit.ts';
import { ManualClock } from '../../../testing/manual-clock.ts';
import type { AppNavigator } from '../../../lib/navigator.ts';
import { DeviceControlController, type DevicePageBridgeApis } from './device-control-controller.ts';

const ORIGIN = 'http://127.0.0.1:4000';
const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * An opened device page on a manual clock: a frame whose bridge script answers
 * every typed operation, the cloud calls of the bridge, and the MQTT reports.
 */
function openedPage(device: Record<string, unknown> = { id: 15, name: '空调', deviceSerialNo: 'PID-S1' }, navigator?: AppNavigator) {
  const clock = new ManualClock(1_000_000);
  const channel = jsChannelWorld({ device: null });
  const toPage: Record<string, unknown>[] = [];
  const calls: string[] = [];
  const cloud: unknown[][] = [];
  const listeners = new Set<(e: MessageEvent) => void>();
  const frameWindow = {
    location: { replace: () => {} },
    postMessage(message: Record<string, unknown>) {
      if (message.type !== 'op') return;
      if (message.op === 'deliver') toPage.push(JSON.parse(message.message as string));
      if (message.op === 'callFunction') calls.push(message.name as string);
      const result = message.op === 'state' ? { url: ORIGIN, title: '空调面板', historyLength: 1, canGoBack: false, canGoForward: false } : null;
      queueMicrotask(() => fromPage({ type: 'ack', opId: message.opId, ok: true, result, error: null }));
    },
  };
  const fromPage = (data: Record<string, unknown>) => {
    const event = { data: { bridge: BRIDGE_TAG, ...data }, source: frameWindow, origin: ORIGIN } as unknown as MessageEvent;
    for (const l of [...listeners]) l(event);
  };
  const platform = { channel: { on: () => () => {} }, controlPackage: { cancel: async () => {} }, pageServer: { stop: async () => {}, isPortAvailable: async () => true } } as unknown as DevicePageHostPlatform;
  const ok = <T>(data: T) => Promise.resolve(new ApiResponse<T>({ code: 0, data }));
  const apis: DevicePageBridgeApis = {
    timers: {
      getTimerTasks: (id) => (cloud.push(['timers', id]), ok<unknown[]>([{ id: 1, name: '早上开机' }])),
      createTimer: () => ok({}),
      updateTimer: () => ok({}),
      updateTimerStatus: () => ok({}),
      deleteTimer: () => ok({}),
    },
    properties: { sendDevicePropertyCommand: (sn, list) => (cloud.push(['command', sn, list]), ok({})) },
    device: {
      getOtaUpgradeAlert: (sn) => (cloud.push(['alert', sn]), ok({ version: '2.0' })),
      getDeviceProperties: (id) => (cloud.push(['properties', id]), ok({ data: [] })),
    },
  };
  const reports = new BroadcastStream<HarloxBaseMessage>();
  const controller = new DeviceControlController({ platform, clock, jsChannel: channel.service, bridgeApis: apis, deviceMessages: reports, navigator });
  controller.onInit();
  controller.currentDevice = device;
  controller.serverUrl = ORIGIN;
  let nextCall = 1;
  const page = {
    async open() {
      await controller._initializeWebView();
      controller.webViewService!.attachFrame({ contentWindow: frameWindow as never }, { addEventListener: (_t, l) => listeners.add(l), removeEventListener: (_t, l) => listeners.delete(l) });
      // The page's bridge speaks first: the app posts nothing into the frame before it.
      fromPage({ type: 'loadStart', url: ORIGIN });
    },
    /** The page's first load has finished; the app-ready signal follows 200 ms later. */
    async loaded() {
      void controller._onPageLoadFinished(ORIGIN);
      await flush();
      clock.advance(200);
      await flush();
    },
    async send(envelope: unknown) {
      fromPage({ type: 'call', callId: nextCall++, handler: 'vessaChannel', args: [JSON.stringify(envelope)] });
      await flush();
    },
    webReady: () => page.send({ type: 'REQUEST', source: 'web', payload: { command: 'system', params: { value: 'WEB_READY' } } }),
    events: (name: string) => toPage.filter((m) => m.type === 'EVENT' && (m.payload as Record<string, unknown>).event === name).map((m) => (m.payload as Record<string, unknown>).data),
    async report(sn: string, t: HarloxMessageType, payload: unknown) {
      reports.add(new HarloxBaseMessage({ id: 'r1', t, ver: '1', sn, time: 1n, payload: JSON.stringify(payload) }));
      await flush();
    },
  };
  return { clock, controller, channel, toPage, calls, cloud, page };
}

describe('DeviceControlController and the page bridge', () => {
  let close: (() => void) | null = null;
  afterEach(() => close?.());

  it.each([
    ['WEB_READY before the app is ready', 'early'],
    ['WEB_READY two seconds after the load', 'late'],
  ])('runs the initial push once the connection is made: %s', async (_n, when) => {
    const w = openedPage();
    close = () => w.controller.onClose();
    await w.page.open();
    if (when === 'early') await w.page.webReady();
    await w.page.loaded();
    if (when === 'late') {
      w.clock.advance(2000);
      await flush();
      expect(w.calls).toEqual([]);
      await w.page.webReady();
    }
    await flush();
    expect(w.calls).toEqual(['WebViewBridge.onVessaReady']);
    expect(w.controller.isCommunicationReady).toBe(true);
    expect(w.page.events('vessa.test.initial')).toMatchObject([{ message: 'Vessa端初始化测试消息', testType: 'initial_connection_test', device: { id: 15, deviceSerialNo: 'PID-S1' } }]);
    expect(w.page.events('device.ota.upgrade.alert')).toEqual([
      { event: 'device.ota.upgrade.alert', data: { deviceSerialNo: 'S1', data: { properties: [{ payload: { version: '2.0' } }] } } },
    ]);
    expect(w.page.events('device.timer.list')).toEqual([{ deviceSerialNo: 'PID-S1', deviceId: 15, list: [{ id: 1, name: '早上开机' }] }]);
    expect(w.page.events('device_status.onStatusChange')).toMatchObject([{ status: 'READY' }]);
    expect(w.cloud).toEqual([['alert', 'S1'], ['timers', '15'], ['properties', '15']]);
    // A second WEB_READY changes nothing.
    w.clock.advance(5000);
    await w.page.webReady();
    expect(w.calls).toHaveLength(1);
    expect(w.page.events('device.timer.list')).toHaveLength(1);
  });

  it('asks for the timer list by the id\'s exact digits, also beyond 2^53', async () => {
    const w = openedPage({ id: new LosslessNumber('9007199254741100001'), name: '空调', deviceSerialNo: 'PID-S1' });
    close = () => w.controller.onClose();
    await w.page.open();
    await w.page.webReady();
    await w.page.loaded();
    await flush();
    expect(w.cloud).toContainEqual(['timers', '9007199254741100001']);
    // So does the page's own timer.list, which defaults to the open appliance.
    await w.page.send({ type: 'REQUEST', source: 'web', messageId: 't1', payload: { command: 'timer.list', requestId: 'r1' } });
    expect(w.cloud.at(-1)).toEqual(['timers', new LosslessNumber('9007199254741100001')]);
  });

  it('polls the properties every 20 s from the handshake until the page is left', async () => {
    const w = openedPage();
    await w.page.open();
    await w.page.loaded();
    await w.page.webReady();
    const polls = () => w.cloud.filter((c) => c[0] === 'properties').length;
    expect(polls()).toBe(1);
    w.clock.advance(20_000);
    await flush();
    expect(polls()).toBe(2);
    w.controller.onClose();
    w.clock.advance(60_000);
    await flush();
    expect(polls()).toBe(2);
    expect(w.channel.service.currentDevice).toBeNull();
  });

  it('hands the open appliance\'s MQTT property reports to the page after 300 ms, and never another appliance\'s', async () => {
    const w = openedPage();
    close = () => w.controller.onClose();
    await w.page.open();
    await w.page.loaded();
    await w.page.webReady();
    const property = (value: string) => [{ id: 1, deviceId: 15, identifier: 'power', key: ['power'], value: [value] }];
    await w.page.report('PID-OTHER', HarloxMessageType.deviceProperty, property('9'));
    await w.page.report('pid-S1', HarloxMessageType.deviceProperty, property('1'));
    expect(w.page.events('device.properties.update')).toEqual([]);
    w.clock.advance(300);
    await flush();
    const updates = w.page.events('device.properties.update') as { data: { properties: { value: string[] }[] } }[];
    expect(updates.map((u) => u.data.properties.map((p) => p.value))).toEqual([[['1']]]);
  });

  it('returns to the tab frame when the open appliance reports provisioning status 4, not for another appliance', async () => {
    const replaced: string[] = [];
    const w = openedPage(undefined, { offAllNamed: async (route: string) => void replaced.push(route) } as unknown as AppNavigator);
    close = () => w.controller.onClose();
    await w.page.open();
    await w.page.report('PID-OTHER', HarloxMessageType.deviceNetConfig, { status: 4 });
    await w.page.report('PID-S1', HarloxMessageType.deviceNetConfig, { status: 3 });
    expect(replaced).toEqual([]);
    await w.page.report('s1', HarloxMessageType.deviceNetConfig, { status: 4 });
    expect(replaced).toEqual(['/tabs']);
  });

  it('sends a page\'s device_control command to the cloud and refuses one for another appliance', async () => {
    const w = openedPage();
    close = () => w.controller.onClose();
    await w.page.open();
    const command = (sn: string, messageId: string) => ({ type: 'REQUEST', source: 'web', messageId, payload: { command: 'device_control', deviceSerialNo: sn, functionList: [{ identifier: 'power', value: '1' }] } });
    await w.page.send(command('PID-S1', 'c1'));
    await w.page.send(command('PID-OTHER', 'c2'));
    expect(w.cloud.filter((c) => c[0] === 'command')).toEqual([['command', 'PID-S1', [{ identifier: 'power', value: '1' }]]]);
    expect(w.toPage.filter((m) => m.type === 'ERROR').map((m) => (m.payload as Record<string, unknown>).errorCode)).toEqual([403]);
  });
});
