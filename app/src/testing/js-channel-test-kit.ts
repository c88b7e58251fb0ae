/*
 * Runs the real JsChannelService on a manual clock, with fakes around it that write to plain
 * arrays and counters. A request made by the test goes through `fromPage` into the service, and
 * what the service sends to the page lands in `sent`, from which `replies` and `events` pick.
 * Waiting has two parts: an event loop turn for promise work, and `advance` for timers set on the
 * clock. Separately, `fakePageOutlet` calls bridge functions on a plain object that plays the page
 * window.
 */
import { ManualClock } from './manual-clock.ts';
import { ApiResponse } from '../app/models/api-response.ts';
import type { HomeDevices } from '../app/services/ports/home-devices.ts';
import { JsChannelService } from '../app/services/device-control/communication/js-channel-service.ts';
import { CommunicationMessage } from '../app/services/device-control/communication/communication-message.ts';
import { DevicePageSession } from '../app/services/device-control/communication/device-page-session.ts';
import { JsonCodec } from '../app/utils/json-codec.ts';
import type { PageCommandDeviceApi } from '../app/services/device-control/communication/page-command-context.ts';
import type { DevicePageHost, PageCommandUi } from '../app/services/device-control/communication/page-command-ports.ts';
import type { JsonObject } from '../app/services/device-control/communication/web-envelope.ts';
import type { PageOutlet } from '../app/services/device-control/communication/page-outlet.ts';
import { nextTurn } from './waits.ts';

export { nextTurn as settle };

/** A page command service with a page, a shell and a cloud that write down what they are asked. */
export function jsChannelWorld(options: { device?: JsonObject | null; upgradeStatuses?: unknown[] } = {}) {
  const clock = new ManualClock(1_000_000);
  const sent: JsonObject[] = [];
  const toasts: string[] = [];
  const routes: unknown[][] = [];
  const cloud: unknown[][] = [];
  const dialogs: { title: string; onConfirm: () => unknown; onCancel?: () => unknown }[] = [];
  const progress = { opened: 0, closed: 0, values: [] as unknown[] };
  // Copied because the progress call below shifts entries off, which would otherwise empty the
  // caller's array.
  const statuses = [...(options.upgradeStatuses ?? [])];
  const page = { goBacks: 0, alerts: 0 };
  const answer = (data: JsonObject = {}, code = 0, msg?: string) => Promise.resolve(new ApiResponse<JsonObject>({ code, data, msg }));
  const deviceApi: PageCommandDeviceApi = {
    confirmOtaUpgrade: (...ids) => (cloud.push(['confirm', ...ids]), answer()),
    // Each poll takes the next status, and 2 once the list runs out: with `upgradeStatuses: [1]`
    // the first poll answers 1 and the second 2. `process` stays at 50 throughout.
    getOtaUpgradeProcess: (id) => (cloud.push(['process', id]), answer({ upgradeStatus: statuses.shift() ?? 2, process: 50 })),
    updateDeviceInfo: (sn, name) => (cloud.push(['rename', sn, name]), answer()),
    unbindDevice: (sn) => (cloud.push(['unbind', sn]), answer()),
  };
  const ui: PageCommandUi = {
    toast: (m) => void toasts.push(m),
    confirm: (o) => void dialogs.push(o),
    openUpgradeProgress: () => {
      progress.opened += 1;
      return { updateProgressFromDynamic: (v) => void progress.values.push(v), close: () => void (progress.closed += 1) };
    },
    // Confirms at once, before returning, and drops the callback's result, so async work it starts
    // still needs a turn to finish.
    rename: (current, onConfirm) => (routes.push(['rename', current]), void onConfirm('新名字'), true),
    replaceAll: (r) => void routes.push(['replaceAll', r]),
    push: (r, a) => void routes.push(['push', r, a]),
    pop: () => (routes.push(['pop']), true),
    unfocus: () => {},
  };
  const host: DevicePageHost = {
    // A getter because `service` is declared further down: reading it while this object is built
    // would throw. It also gives the device that is current at the time of the call.
    get currentDevice() {
      return service.currentDevice;
    },
    goBack: async () => void (page.goBacks += 1),
    fetchAndNotifyOtaUpgradeAlert: async () => void (page.alerts += 1),
  };
  const home = { loads: 0, refreshes: 0 };
  const homeDevices = { deviceList: [], updateDeviceOnlineStatus() {}, loadDeviceList: async () => void (home.loads += 1), refreshDeviceList: async () => void (home.refreshes += 1), subscribeToDeviceSerialNos: async () => {} } satisfies HomeDevices;
  const service = new JsChannelService({ deviceApi, ui, devicePage: () => host, homeDevices: () => homeDevices, clock });
  service.onInit();
  /** A page opened on the service: its session with the recording channel, and its appliance unless none. */
  const openPage = (device: JsonObject | null) => {
    const session = new DevicePageSession(clock);
    session.attach({
      // Parsed back to objects so that raw messages and the events below, wrapped in an envelope
      // of their own, can be filtered alike.
      sendRawJsonToWeb: async (text) => void sent.push(JSON.parse(text)),
      sendEventToWeb: async (event, data) => void sent.push({ type: 'EVENT', source: 'app', payload: { event, data } }),
    });
    if (device !== null) session.open(device);
    // A second `openPage` makes its session the current one, while the `session` returned with the
    // world stays the first; both write to the same `sent`.
    service.setCurrentDevice(session);
    return session;
  };
  const session = openPage(options.device === undefined ? { id: 15, name: '空调', deviceSerialNo: 'PID-S1' } : options.device);
  /** The envelope as the bridge's intake hands it on: decoded once, losslessly. */
  const fromPage = async (envelope: JsonObject) => {
    service.handleMessageFromWeb(CommunicationMessage.fromJson(JsonCodec.parse(JSON.stringify(envelope)) as JsonObject));
    await nextTurn();
  };
  const request = (command: string, params: JsonObject = {}, messageId?: string) => fromPage({ type: 'REQUEST', source: 'web', payload: { command, params }, ...(messageId ? { messageId } : {}) });
  /** What reached the page, without the automatic "device_info" pings. */
  const replies = () => sent.filter((m) => !(m.type === 'REQUEST' && (m.payload as JsonObject).command === 'device_info'));
  const events = (name: string) => replies().filter((m) => m.type === 'EVENT' && (m.payload as JsonObject).event === name).map((m) => (m.payload as JsonObject).data as JsonObject);
  // Due timers run first, then promise work gets one turn. A loop that awaits before setting its
  // next 1000 ms timer runs once under `advance(3000)` from the start: the clock is at 1,003,000
  // by then, so the next timer is due at 1,004,000.
  const advance = async (ms: number) => {
    clock.advance(ms);
    await nextTurn();
  };
  return { clock, service, session, openPage, sent, replies, events, toasts, routes, cloud, dialogs, progress, page, home, fromPage, request, advance };
}

/** A page window as the bridge's typed hand-overs reach it. */
export interface FakePageWindow {
  WebViewBridge?: Record<string, unknown>;
}

/**
 * A web view outlet onto a fake page: what the real web view does with the
 * bridge's typed operations, with the page's refusals written to `consoleErrors`.
 */
export function fakePageOutlet(page: FakePageWindow, consoleErrors: unknown[], origin: string | null = 'http://127.0.0.1:4000'): PageOutlet {
  // Looked up at each call, so a test can add or remove bridge functions later. An entry that
  // isn't a function counts as missing.
  const fn = (name: string) => {
    const f = page.WebViewBridge?.[name];
    return typeof f === 'function' ? (f as (arg: unknown) => unknown) : null;
  };
  return {
    // An error thrown by the page's handler rejects this promise; only a missing handler is
    // written to `consoleErrors`.
    deliverMessage: async (json) => {
      const handle = fn('handleVessaMessage');
      if (handle) handle(json);
      else consoleErrors.push(['WebViewBridge 不可用']);
    },
    callBridgeFunction: async (name, argument) => {
      const f = fn(name);
      if (f) f(argument);
      else consoleErrors.push([`WebViewBridge.${name} 方法不可用`]);
    },
    currentOrigin: () => origin,
  };
}
