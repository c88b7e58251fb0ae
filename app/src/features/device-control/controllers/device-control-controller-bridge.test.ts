/*
 * Runs a DeviceControlController against a faked page frame, cloud and MQTT stream, and checks
 * what crosses the bridge in either direction. A helper builds that world: operations posted to
 * the frame are acknowledged, cloud calls land in one ordered list, and reports are added by hand.
 * A test usually opens the page, then sends WEB_READY and finishes the load, in either order,
 * before it reads the events. Timers wait for the manual clock to be advanced, while a flush lets
 * pending promises settle. The last suite repeats the routes with ids that a JavaScript number
 * cannot hold.
 */
import { JsonCodec, LosslessNumber } from '../../../app/utils/json-codec.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { BroadcastStream } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import { HarloxBaseMessage } from '../../../app/services/mqtt/models/harlox-base-message.ts';
import { HarloxMessageType } from '../../../app/services/mqtt/models/harlox-message-type.ts';
import { BRIDGE_TAG } from '../../../app/services/device-control/presentation/frame-web-view-controller.ts';
import type { DevicePageHostPlatform } from '../../../app/services/device-control/infrastructure/device-page-host.ts';
import { jsChannelWorld } from '../../../testing/js-channel-test-kit.ts';
import { ManualClock } from '../../../testing/manual-clock.ts';
import { capturePrints } from '../../../testing/capture-prints.ts';
import type { AppNavigator } from '../../../lib/navigator.ts';
import { DeviceControlController, type DevicePageBridgeApis } from './device-control-controller.ts';
import { turns } from '../../../testing/waits.ts';

const ORIGIN = 'http://127.0.0.1:4000';
/**
 * Lets promise chains run on without moving the manual clock, so a test can tell work that waits
 * for a promise from work that waits for a timer.
 */
const flush = () => turns(10);

/**
 * An opened device page on a manual clock: a frame whose bridge script answers
 * every typed operation, the cloud calls of the bridge, and the MQTT reports.
 */
function openedPage(
  device: Record<string, unknown> = { id: 15, name: '空调', deviceSerialNo: 'PID-S1' },
  navigator?: AppNavigator,
  cloudData: { timers?: unknown[]; properties?: Record<string, unknown> } = {},
) {
  const clock = new ManualClock(1_000_000);
  const channel = jsChannelWorld({ device: null });
  const toPage: Record<string, unknown>[] = [];
  /** The texts the page was handed, as it got them (JSON.parse would round big ids). */
  const toPageTexts: string[] = [];
  // Names of the functions the app asked the page to call; an empty list means that the page has
  // not yet been told the app is ready.
  const calls: string[] = [];
  // Cloud calls in the order made, each as a short name followed by its arguments. Tests compare
  // the whole list or its last entry, so the stubs record a call before they answer it.
  const cloud: unknown[][] = [];
  const listeners = new Set<(e: MessageEvent) => void>();
  const frameWindow = {
    location: { replace: () => {} },
    // Plays the page's bridge script. Only messages of type "op" are answered; a "deliver" is also
    // kept both parsed and as raw text, and a "callFunction" by its name.
    postMessage(message: Record<string, unknown>) {
      if (message.type !== 'op') return;
      if (message.op === 'deliver') {
        toPage.push(JSON.parse(message.message as string));
        toPageTexts.push(message.message as string);
      }
      if (message.op === 'callFunction') calls.push(message.name as string);
      // Only the "state" operation has a result to report; the others are acknowledged with null.
      const result = message.op === 'state' ? { url: ORIGIN, title: '空调面板', historyLength: 1, canGoBack: false, canGoForward: false } : null;
      // The acknowledgement carries the same opId, which ties it to its operation. It is sent from
      // a microtask, so it arrives after postMessage has returned, as an answer from a real frame
      // would.
      queueMicrotask(() => fromPage({ type: 'ack', opId: message.opId, ok: true, result, error: null }));
    },
  };
  const fromPage = (data: Record<string, unknown>) => {
    // The tag, the source window and the origin are filled in as they would be for a message from
    // the attached frame; source must be the same object that attachFrame receives as
    // contentWindow.
    const event = { data: { bridge: BRIDGE_TAG, ...data }, source: frameWindow, origin: ORIGIN } as unknown as MessageEvent;
    // Iterates over a copy, so a listener that removes itself or adds another while handling the
    // event does not disturb this round.
    for (const l of [...listeners]) l(event);
  };
  const platform = { channel: { on: () => () => {} }, controlPackage: { cancel: async () => {} }, pageServer: { stop: async () => {}, isPortAvailable: async () => true } } as unknown as DevicePageHostPlatform;
  // Code 0 with data is the successful answer that the stubs share.
  const ok = <T>(data: T) => Promise.resolve(new ApiResponse<T>({ code: 0, data }));
  const apis: DevicePageBridgeApis = {
    timers: {
      // The comma expression records the call and then returns the answer. The id is stored just
      // as it was passed, so a test can tell a digit string from a LosslessNumber.
      getTimerTasks: (id) => (cloud.push(['timers', id]), ok<unknown[]>(cloudData.timers ?? [{ id: 1, name: '早上开机' }])),
      createTimer: () => ok({}),
      // Stored as JSON text, because the test on big ids compares the exact digits and not a
      // parsed number.
      updateTimer: (timer) => (cloud.push(['update', JsonCodec.stringify(timer)]), ok({})),
      // Reduced to the digits, so the expected value is a plain string whatever form the id had
      // when it was passed.
      updateTimerStatus: (id, status) => (cloud.push(['status', JsonCodec.digits(id), status]), ok({})),
      deleteTimer: (id) => (cloud.push(['delete', JsonCodec.digits(id)]), ok({})),
    },
    properties: { sendDevicePropertyCommand: (sn, list) => (cloud.push(['command', sn, list]), ok({})) },
    device: {
      getOtaUpgradeAlert: (sn) => (cloud.push(['alert', sn]), ok({ version: '2.0' })),
      getDeviceProperties: (id) => (cloud.push(['properties', id]), ok(cloudData.properties ?? { data: [] })),
    },
  };
  const reports = new BroadcastStream<HarloxBaseMessage>();
  const controller = new DeviceControlController({ platform, clock, jsChannel: channel.service, bridgeApis: apis, deviceMessages: { messages: reports }, navigator });
  controller.onInit();
  // The appliance is opened in the session before the session is given to the channel service and
  // before a web view exists, so both start with a known appliance.
  controller.session.open(device);
  channel.service.setCurrentDevice(controller.session);
  controller.serverUrl = ORIGIN;
  let nextCall = 1;
  const page = {
    async open() {
      await controller._initializeWebView();
      // The frame's message listeners go into the local set instead of a real window, which is how
      // fromPage reaches the controller.
      controller.webViewService!.attachFrame({ contentWindow: frameWindow as never }, { addEventListener: (_t, l) => listeners.add(l), removeEventListener: (_t, l) => listeners.delete(l) });
      // The page's bridge speaks first: the app posts nothing into the frame before it.
      fromPage({ type: 'loadStart', url: ORIGIN });
    },
    /** The page's first load has finished; the app-ready signal follows 200 ms later. */
    async loaded() {
      // Left running instead of awaited, because the step after it depends on the clock that is
      // advanced below.
      void controller._onPageLoadFinished(ORIGIN);
      await flush();
      clock.advance(200);
      await flush();
    },
    async send(envelope: unknown) {
      await page.sendText(JSON.stringify(envelope));
    },
    /** A message as the page's own text, integers beyond 2^53 written as JSON integers. */
    async sendText(text: string) {
      // Each call gets a new callId, and the envelope travels as a single text argument, so the
      // digits of a big integer reach the app unparsed.
      fromPage({ type: 'call', callId: nextCall++, handler: 'vessaChannel', args: [text] });
      await flush();
    },
    webReady: () => page.send({ type: 'REQUEST', source: 'web', payload: { command: 'system', params: { value: 'WEB_READY' } } }),
    // Picks the EVENT messages with this name and returns only their data, in the order of
    // delivery; an empty list means none was sent.
    events: (name: string) => toPage.filter((m) => m.type === 'EVENT' && (m.payload as Record<string, unknown>).event === name).map((m) => (m.payload as Record<string, unknown>).data),
    async report(sn: string, t: HarloxMessageType, payload: unknown) {
      await page.reportText(sn, t, JSON.stringify(payload));
    },
    async reportText(sn: string, t: HarloxMessageType, payload: string) {
      // The payload stays a string inside the message, so reportText can carry integers that
      // JSON.stringify could not write from a plain number.
      reports.add(new HarloxBaseMessage({ id: 'r1', t, ver: '1', sn, time: 1n, payload }));
      await flush();
    },
  };
  return { clock, controller, channel, toPage, toPageTexts, calls, cloud, page };
}

describe('DeviceControlController and the page bridge', () => {
  let close: (() => void) | null = null;
  afterEach(() => close?.());

  // The start needs both the page's WEB_READY and the app's own readiness after the load. Both
  // orders must end in the same single push, hence one body for the two cases.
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
      // The load finished and 2 s went by, yet the page was told nothing: without WEB_READY the
      // app does not start on its own.
      expect(w.calls).toEqual([]);
      await w.page.webReady();
    }
    await flush();
    expect(w.calls).toEqual(['WebViewBridge.onVessaReady']);
    expect(w.controller.isCommunicationReady).toBe(true);
    expect(w.page.events('vessa.test.initial')).toMatchObject([{ message: 'Vessa端初始化测试消息', testType: 'initial_connection_test', device: { id: 15, deviceSerialNo: 'PID-S1' } }]);
    // The upgrade alert is asked for and reported under "S1", without the "PID-" prefix, while the
    // timer list below keeps the full "PID-S1". The event name appears again inside the data,
    // which is the shape the page is given.
    expect(w.page.events('device.ota.upgrade.alert')).toEqual([
      { event: 'device.ota.upgrade.alert', data: { deviceSerialNo: 'S1', data: { properties: [{ payload: { version: '2.0' } }] } } },
    ]);
    expect(w.page.events('device.timer.list')).toEqual([{ deviceSerialNo: 'PID-S1', deviceId: 15, list: [{ id: 1, name: '早上开机' }] }]);
    expect(w.page.events('device_status.onStatusChange')).toMatchObject([{ status: 'READY' }]);
    // The poll of the finished load, then the push, then the one fetch of device control's start.
    expect(w.cloud).toEqual([['properties', '15'], ['alert', 'S1'], ['timers', '15'], ['properties', '15']]);
    // A second WEB_READY changes nothing.
    w.clock.advance(5000);
    // Sent after 5 s on the clock, so a repeated start that was merely delayed by a timer would
    // have to come from this message; the counts below stay at one.
    await w.page.webReady();
    expect(w.calls).toHaveLength(1);
    expect(w.page.events('device.timer.list')).toHaveLength(1);
  });

  it('asks for the timer list by the id\'s exact digits, also beyond 2^53', async () => {
    // The id is about 9.0e18, where neighbouring doubles are 1024 apart. As a plain number it
    // would be rounded and its last digits would change, so it is held as a LosslessNumber.
    const w = openedPage({ id: new LosslessNumber('9007199254741100001'), name: '空调', deviceSerialNo: 'PID-S1' });
    close = () => w.controller.onClose();
    await w.page.open();
    await w.page.webReady();
    await w.page.loaded();
    await flush();
    // The app's own push asks with a digit string, whereas the page's request further down passes
    // the LosslessNumber itself; both keep all 19 digits.
    expect(w.cloud).toContainEqual(['timers', '9007199254741100001']);
    // So does the page's own timer.list, which defaults to the open appliance.
    await w.page.send({ type: 'REQUEST', source: 'web', messageId: 't1', payload: { command: 'timer.list', requestId: 'r1' } });
    expect(w.cloud.at(-1)).toEqual(['timers', new LosslessNumber('9007199254741100001')]);
  });

  it('polls the properties every 20 s from the first finished load until the page is left', async () => {
    const w = openedPage();
    await w.page.open();
    await w.page.loaded();
    const polls = () => w.cloud.filter((c) => c[0] === 'properties').length;
    // A page that never says WEB_READY is polled too.
    expect(polls()).toBe(1);
    await w.page.webReady();
    // The second call is the fetch made when device control starts, not a tick of the 20 s poll.
    expect(polls()).toBe(2);
    w.clock.advance(20_000);
    await flush();
    // Exactly one more after 20 s: 2 becomes 3. A second periodic poll started by WEB_READY would
    // have made it 4.
    expect(polls()).toBe(3);
    w.controller.onClose();
    w.clock.advance(60_000);
    await flush();
    // Three further ticks would fit into these 60 s, so an unchanged count shows that closing the
    // controller stopped the poll.
    expect(polls()).toBe(3);
    // Closing also takes the appliance back from the channel service, which outlives the page.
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
    // Differs from the open appliance's "PID-S1" in the case of its prefix and must still match;
    // the report before it has another serial number and must be dropped.
    await w.page.report('pid-S1', HarloxMessageType.deviceProperty, property('1'));
    // The promises have settled but the clock has not moved, so the accepted report is still being
    // held back.
    expect(w.page.events('device.properties.update')).toEqual([]);
    w.clock.advance(300);
    await flush();
    const updates = w.page.events('device.properties.update') as { data: { properties: { value: string[] }[] } }[];
    // One update with one property whose value is ["1"]. The "9" of the other appliance appears
    // neither as its own update nor merged into this one.
    expect(updates.map((u) => u.data.properties.map((p) => p.value))).toEqual([[['1']]]);
  });

  it('returns to the tab frame when the open appliance reports provisioning status 4, not for another appliance', async () => {
    const replaced: string[] = [];
    // Only offAllNamed is provided, since it is the one navigation this test expects; it records
    // the route instead of changing pages.
    const w = openedPage(undefined, { offAllNamed: async (route: string) => void replaced.push(route) } as unknown as AppNavigator);
    close = () => w.controller.onClose();
    await w.page.open();
    await w.page.report('PID-OTHER', HarloxMessageType.deviceNetConfig, { status: 4 });
    // The right appliance with the wrong status: 3 must not leave the page, just as status 4 from
    // another appliance must not.
    await w.page.report('PID-S1', HarloxMessageType.deviceNetConfig, { status: 3 });
    expect(replaced).toEqual([]);
    // Lower case and without the prefix, "s1" still counts as "PID-S1", so the comparison ignores
    // both.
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
    // The refused command must not reach the cloud at all; the page learns of it through the 403
    // checked next.
    expect(w.cloud.filter((c) => c[0] === 'command')).toEqual([['command', 'PID-S1', [{ identifier: 'power', value: '1' }]]]);
    expect(w.toPage.filter((m) => m.type === 'ERROR').map((m) => (m.payload as Record<string, unknown>).errorCode)).toEqual([403]);
  });
});

describe('DeviceControlController: what the page and the log see of the live data', () => {
  it('says the test event comes from DeviceControlController', async () => {
    const w = openedPage();
    await w.page.open();
    await w.page.webReady();
    await w.page.loaded();
    await flush();
    expect(w.page.events('vessa.test.initial')).toMatchObject([{ source: 'DeviceControlController' }]);
    w.controller.onClose();
  });

  it.each([
    ['before its web view exists', false, ['WebView未就绪，跳过页面清理操作'], []],
    ['with its page shown', true, [], ['已停止页面加载', 'WebView已导航到空白页']],
  ])('leaving %s: the exit stops and blanks the page, or says why not', async (_n, shown, warnings, infos) => {
    // Capturing begins before the page is created, so that lines printed during its set-up are
    // included as well.
    const prints = capturePrints();
    const w = openedPage();
    if (shown) await w.page.open();
    else await w.controller._initializeWebView();
    // Kept as a promise, because the exit waits on the manual clock; awaiting it here, before the
    // 100 ms are advanced, would leave the shown page's test hanging.
    const leaving = w.controller._prepareForExit();
    await flush();
    w.clock.advance(100);
    await leaving;
    prints.stop();
    w.controller.onClose();
    // Restricts the check to the controller's own lines with the given mark, so warnings printed
    // by other parts do not count.
    const of = (mark: string) => prints.lines.filter((l) => l.includes('[DeviceController]') && l.includes(mark));
    // Compared as a complete list: with the page shown, no warning may appear. The info lines
    // below only have to be present somewhere.
    expect(of('⚠️').map((l) => l.split('⚠️ ')[1])).toEqual(warnings);
    for (const info of infos) expect(prints.lines.some((l) => l.includes(info))).toBe(true);
    expect(prints.lines.some((l) => l.includes('退出前准备工作完成'))).toBe(true);
  });

  it('logs the MQTT set-up, each receipt with its fields, and the clean-up', async () => {
    const prints = capturePrints();
    const w = openedPage();
    await w.page.open();
    await w.page.report('PID-S1', HarloxMessageType.deviceFault, { code: 'E1' });
    w.controller.onClose();
    prints.stop();
    const lines = prints.lines.filter((l) => l.includes('[DeviceController]') && l.includes('MQTT'));
    // Each line loses its time, tag and tick mark and is then cut at the first colon, so the
    // receipt is compared by its title and its fields are left to the next check. The order is
    // checked too: set-up, receipt, clean-up.
    expect(lines.map((l) => l.replace(/^\[[\d:]+\] \[DeviceController\] (✅ )?/, '').trim().split(':')[0])).toEqual([
      'MQTT 服务已找到，开始设置消息订阅',
      'MQTT 消息订阅设置完成',
      '收到MQTT消息',
      '清理 MQTT 消息订阅',
      'MQTT 消息订阅已清理',
    ]);
    // Index 2 is the receipt. Its payload is JSON inside JSON, hence the escaped quotes in the
    // expected text.
    expect(lines[2]).toContain('"messageType":"设备故障推送","deviceSn":"PID-S1","version":"1","timestamp":"1","payload":"{\\"code\\":\\"E1\\"}"');
  });
});

describe('every id and number between page, app, cloud and MQTT stays exact', () => {
  // The sandbox's own sizes: appliance ids and timer ids beyond 2^53.
  const APPLIANCE = '9007199254741100001';
  const TASK = '9007199254742000123';
  const OFFER = '9007199254742000125';
  const exact = (digits: string) => new LosslessNumber(digits);
  // Built as text because the params hold bare big integers; passing them through JSON.stringify
  // as numbers would round them before the app saw them.
  const request = (command: string, params: string) => `{"type":"REQUEST","source":"web","messageId":"m-${command}","payload":{"command":"${command}","requestId":"r1","params":${params}}}`;

  /** A connected page of an appliance with a big id, its cloud holding a timer and a property with big ids. */
  async function bigIdPage() {
    // Properties mix two kinds of exactness: ids too big for a double, and decimals such as 92.0,
    // which a plain number would print as 92.
    const w = openedPage({ id: exact(APPLIANCE), name: '空调', deviceSerialNo: 'PID-S1' }, undefined, {
      timers: [{ id: exact(TASK), deviceId: exact(APPLIANCE), time: '07:30' }],
      properties: { data: [{ id: exact(TASK), deviceId: exact(APPLIANCE), identifier: 'temp', key: ['temp', exact('1.0')], value: [exact('92.0'), exact(OFFER)] }] },
    });
    close = () => w.controller.onClose();
    await w.page.open();
    // WEB_READY comes before the load here, so once loaded and flushed the page is connected and
    // the initial pushes have been delivered.
    await w.page.webReady();
    await w.page.loaded();
    await flush();
    return w;
  }
  let close: (() => void) | null = null;
  afterEach(() => close?.());

  // Each row holds a title, the command, its params as raw JSON text, and the cloud call expected
  // last. The expected forms differ because the stubs record digits, JSON text or the id itself.
  const pageToCloud: [string, string, string, unknown][] = [
    ['timer.delete taskId', 'timer.delete', `{"taskId":${TASK}}`, ['delete', TASK]],
    ['timer.updateStatus id', 'timer.updateStatus', `{"id":${TASK},"status":1}`, ['status', TASK, 1]],
    ['timer.update id and deviceId', 'timer.update', `{"id":${TASK},"deviceId":${APPLIANCE},"time":"08:00"}`, ['update', `{"id":${TASK},"deviceId":${APPLIANCE},"time":"08:00"}`]],
    ['timer.list deviceId of the open appliance', 'timer.list', `{"deviceId":${APPLIANCE}}`, ['timers', exact(APPLIANCE)]],
  ];
  it.each(pageToCloud)('page to cloud: %s', async (_n, command, params, call) => {
    const w = await bigIdPage();
    await w.page.sendText(request(command, params));
    // Opening the page has already made several cloud calls, so only the latest one belongs to
    // this request.
    expect(w.cloud.at(-1)).toEqual(call);
    expect(w.toPage.at(-1)).toMatchObject({ type: 'RESPONSE', payload: { success: true } });
  });

  it('page to cloud: a device_control value', async () => {
    const w = await bigIdPage();
    await w.page.sendText(`{"type":"REQUEST","source":"web","messageId":"c1","payload":{"command":"device_control","deviceSerialNo":"PID-S1","functionList":[{"identifier":"target","value":${TASK}}]}}`);
    // Compared as text, which also shows that the value is still a bare integer and was not turned
    // into a quoted string.
    expect(JsonCodec.stringify(w.cloud.at(-1))).toBe(`["command","PID-S1",[{"identifier":"target","value":${TASK}}]]`);
  });

  it('page to cloud: the upgrade alert\'s ids', async () => {
    const w = await bigIdPage();
    await w.page.sendText(request('system', `{"value":"device.ota.upgrade.alert","data":{"deviceId":${APPLIANCE},"otaRecordId":${TASK},"upgradeOtaId":${OFFER}}}`));
    // The command opens a dialog, and the confirmation leads to the cloud call. That call is
    // recorded by the channel world's own list, not by the one in openedPage.
    await w.channel.dialogs[0].onConfirm();
    expect(w.channel.cloud[0]).toEqual(['confirm', exact(APPLIANCE), exact(TASK), exact(OFFER)]);
  });

  // Each row holds a title, the action that triggers the message, and fragments expected in the
  // delivered text. The first three actions are empty because connecting the page has already sent
  // those messages. In the polled properties the ids stay bare integers, while the entries of key
  // and value arrive as strings: 92.0 becomes "92.0".
  const toPage: [string, (w: Awaited<ReturnType<typeof bigIdPage>>) => Promise<void>, string[]][] = [
    ['the test event\'s device record', async () => {}, [`"event":"vessa.test.initial"`, `"device":{"id":${APPLIANCE},`]],
    ['the timer list push', async () => {}, [`"deviceSerialNo":"PID-S1","deviceId":${APPLIANCE},"list":[{"id":${TASK},"deviceId":${APPLIANCE}`]],
    ['the polled properties', async () => {}, [`"deviceId":${APPLIANCE},"properties":[{"id":${TASK},"deviceId":${APPLIANCE},"identifier":"temp","key":["temp","1.0"],"value":["92.0","${OFFER}"]}]`]],
    ['the answer to timer.list', (w) => w.page.sendText(request('timer.list', '{}')), [`"data":[{"id":${TASK},"deviceId":${APPLIANCE},"time":"07:30"}]`]],
    [
      'an MQTT property report',
      async (w) => {
        await w.page.reportText('PID-S1', HarloxMessageType.deviceProperty, `[{"id":${TASK},"deviceId":${APPLIANCE},"identifier":"power","key":["power"],"value":["1"]}]`);
        // Property reports are held back for 300 ms, so without this step nothing would have been
        // delivered yet.
        w.clock.advance(300);
        await flush();
      },
      [`"properties":[{"id":${TASK},"deviceId":${APPLIANCE},"identifier":"power"`],
    ],
    [
      'an MQTT online report',
      async (w) => {
        await w.page.reportText('PID-S1', HarloxMessageType.deviceOnlineStatus, `{"status":1,"since":${TASK}}`);
        w.clock.advance(2000);
        await flush();
      },
      [`"properties":[{"payload":{"status":1,"since":${TASK}}}]`],
    ],
  ];
  it.each(toPage)('cloud and MQTT to page: %s', async (_n, act, texts) => {
    const w = await bigIdPage();
    await act(w);
    // The search runs over the raw texts, where a rounded id or one put in quotes would not match.
    // It accepts the fragment in any delivered message, since other pushes surround it.
    for (const text of texts) expect(w.toPageTexts.some((t) => t.includes(text))).toBe(true);
  });
});
