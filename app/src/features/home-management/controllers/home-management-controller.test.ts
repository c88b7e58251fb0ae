/*
 * Drives a HomeManagementController against small fakes of the device list API, device messaging,
 * the user profile and the network, and checks what it shows, sends and logs. Before each test
 * fresh fakes are built on a faked clock; makeController wires them in, runs onInit and remembers
 * the controller, so that it is closed afterwards. Answers have to be queued before
 * makeController, because onInit already starts the first load. Tests then drain microtasks to let
 * a load finish, or advance the clock to fire the debounce and banner timers. Tapped log lines
 * serve as evidence for steps that leave no other trace.
 */
import { systemClock } from '../../../lib/clock.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { ManualLifecycleSource } from '@cx/platform';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiException } from '../../../app/models/api-exception.ts';
import { BroadcastStream } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import { MqttConnectionState } from '../../../app/services/mqtt/models/mqtt-connection-state.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { setConsoleEcho, tapPrints } from '../../../lib/print.ts';
import { HomeManagementController } from './home-management-controller.ts';
import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { resetBannerReasonLog, type BannerInputs } from '../models/no-network-banner-evaluation.ts';
import { drainMicrotasks } from '../../../testing/waits.ts';

/**
 * An Error in the queue makes the request reject and an ApiResponse makes it resolve, so one array
 * can script both outcomes.
 */
type Answer = ApiResponse<Record<string, unknown>> | Error;

/**
 * Serves `answers` in order, one for each call, and then `fallback` for as long as it is asked.
 * The default fallback is a successful empty list, so the reload tests can leave the queue alone
 * and compare `calls`.
 */
class FakeApi {
  answers: Answer[] = [];
  calls = 0;
  fallback: Answer = ok([]);
  async getDeviceListSimple() {
    // Counted before the outcome is known, so a rejected request counts as a load too.
    this.calls++;
    const next = this.answers.shift() ?? this.fallback;
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * Offers the connection state by two routes that the controller uses for different things: the
 * observable field feeds the banner and mqttConnectionState, while the stream triggers reloads.
 */
class FakeMqtt {
  connectionState = MqttConnectionState.disconnected;
  connectionStateStream = new BroadcastStream<MqttConnectionState>();
  handedOver: Record<string, unknown>[][] = [];
  failWith: Error | null = null;
  constructor() {
    // Without this the controller's computed values would not notice a new state, and the banner
    // reaction would not run for it.
    makeObservable(this, { connectionState: observableRef });
  }
  async subscribeToDevices(devices: readonly Record<string, unknown>[]) {
    // The batch is recorded before the failure is thrown, so a test can check what was offered
    // even when the call rejects. The spread copies the array but keeps the record objects, which
    // the identity check on handed-over records needs.
    this.handedOver.push([...devices]);
    if (this.failWith) throw this.failWith;
  }
  /**
   * The field changes before the stream fires, so a listener that looks back at connectionState
   * finds the new value. Tests that want a banner change without a reload set the field alone.
   */
  emit(state: MqttConnectionState) {
    runInAction(() => (this.connectionState = state));
    this.connectionStateStream.add(state);
  }
}

/**
 * A changed `name` reaches the controller only when the stream fires, since the controller reads
 * it in onInit and again on each event. The event's payload is not used.
 */
class FakeUserInfo {
  name = '我的家';
  stream = new BroadcastStream<unknown>();
  getFormattedHomeName() {
    return this.name;
  }
  listenUserInfo(cb: (p: unknown) => void) {
    return this.stream.listen(cb);
  }
}

/**
 * A refresh is only counted and leaves isConnected as it is, so the reload tests can tell network
 * refreshes from device list loads.
 */
class FakeNetwork {
  isConnected = true;
  refreshes = 0;
  constructor() {
    makeObservable(this, { isConnected: observable });
  }
  refresh() {
    this.refreshes++;
  }
}

/**
 * Builds a successful answer. With no list the `list` key is left out altogether, so ok(undefined,
 * 4) carries just { total: 4 }; `total` is untyped so that a test can send a malformed one.
 */
function ok(list: unknown[] | undefined, total: unknown = list?.length ?? 0): ApiResponse<Record<string, unknown>> {
  const data: Record<string, unknown> = { total };
  if (list !== undefined) data.list = list;
  return new ApiResponse({ code: 0, data, msg: 'ok' });
}

/**
 * The id is the length of the serial, so 'A' gets id 1, which the navigation test expects in its
 * log line. `extra` is spread last and can override any field.
 */
const item = (serial: string, extra: Record<string, unknown> = {}) => ({ id: serial.length, name: `设备${serial}`, deviceSerialNo: serial, onlineStatus: 1, ...extra });

let api: FakeApi;
let mqtt: FakeMqtt;
let userInfo: FakeUserInfo;
let network: FakeNetwork;
let verified: BroadcastStream<void>;
let lifecycle: ManualLifecycleSource;
let lines: string[];
let stopTap: () => void;
/**
 * Holds the controllers still to be closed. A test that calls onClose itself must also take its
 * controller out, or the cleanup closes it a second time.
 */
const controllers: HomeManagementController[] = [];

/**
 * Returns with onInit done but the first load still in flight. The network and credential services
 * are passed as functions, as the controller expects; `auth: false` makes the latter return
 * undefined, like a service that was not registered.
 */
function makeController(options: { auth?: boolean } = {}) {
  const c = new HomeManagementController({
    api,
    mqtt,
    userInfo,
    network: () => network,
    mqttAuth: () => (options.auth === false ? undefined : { onUserInfoVerified: verified }),
    lifecycle,
    clock: systemClock,
  });
  controllers.push(c);
  c.onInit();
  return c;
}

/** Lets pending promises and stream deliveries run. */

const logged = (text: string) => lines.filter((l) => l.includes(text));

let world: World;
beforeEach(async () => {
  world = await startWorld();
  // Only timeouts and Date are faked, so promises keep settling by themselves while debounce and
  // banner delays wait for the test. The world is started before this point and closed after real
  // timers are back.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T08:00:00'));
  api = new FakeApi();
  mqtt = new FakeMqtt();
  userInfo = new FakeUserInfo();
  network = new FakeNetwork();
  verified = new BroadcastStream<void>();
  lifecycle = new ManualLifecycleSource();
  lines = [];
  setConsoleEcho(false);
  stopTap = tapPrints((l) => lines.push(l));
  // The banner reason log is reached through module functions and not through a controller, so a
  // new controller alone would not give a test a fresh start.
  resetBannerReasonLog();
});

afterEach(async () => {
  // Closing comes before the real timers return, so the timeouts a controller cancels are the
  // faked ones it set. splice(0) empties the array while handing over its content, leaving nothing
  // for the next test.
  for (const c of controllers.splice(0)) c.onClose();
  stopTap();
  setConsoleEcho(true);
  // The navigator is one shared object, so routes registered by a navigation test are removed
  // here.
  appNavigator.setRoutes([]);
  vi.useRealTimers();
  await world.close();
});

describe('loading the list', () => {
  it('lists the records in the cloud order, applies total and clears the request error', async () => {
    // Two records come with a total of 7, which shows that the count is the cloud's figure and not
    // the length of the list.
    api.answers = [ok([item('A'), item('B', { onlineStatus: 0, typeName: '冰箱' })], 7)];
    const c = makeController();
    // True without any waiting, because loadDeviceList runs synchronously up to its request.
    expect(c.isLoading).toBe(true);
    await drainMicrotasks(10);
    expect(c.isLoading).toBe(false);
    expect(c.deviceList.map((r) => [r.deviceSerialNo, r.status, r.isWide])).toEqual([['A', '在线', false], ['B', '离线', true]]);
    expect(c.totalCount).toBe(7);
    expect(c.hasRequestError).toBe(false);
    expect(logged('开始加载设备列表')).toHaveLength(1);
  });

  it('shows an empty list and warns when the data has no list, still applying total', async () => {
    // The answer still counts as a success, since it has code 0 and data; only the list inside is
    // absent.
    api.answers = [ok(undefined, 4)];
    const c = makeController();
    await drainMicrotasks(10);
    expect(c.deviceList).toHaveLength(0);
    expect(c.totalCount).toBe(4);
    expect(logged('设备列表数据格式错误: "list"字段缺失或格式不正确，设置为空数组')).toHaveLength(1);
  });

  // The message decides the request error, not the code: it must contain '网络请求失败'. The last case
  // has code 0 but no data, so it fails as well and the toast falls back to the default text,
  // while the log line prints 'null' for the absent message.
  it.each([
    ['another code with a network message', new ApiResponse({ code: 500, data: {}, msg: '网络请求失败: 超时' }), '网络请求失败: 超时', true],
    ['another code with another message', new ApiResponse({ code: 3, data: {}, msg: '设备服务繁忙' }), '设备服务繁忙', false],
    ['no data and no message', new ApiResponse({ code: 0 }), '获取设备列表失败', false],
  ])('toasts %s and keeps the list', async (_label, answer, toast, requestError) => {
    // The first answer fills the list during onInit, so the failing second one has something to
    // leave untouched.
    api.answers = [ok([item('A')]), answer];
    const c = makeController();
    await drainMicrotasks(10);
    await c.loadDeviceList();
    expect(ToastUtils.state.get()?.message).toBe(toast);
    expect(c.hasRequestError).toBe(requestError);
    expect(c.deviceList.map((r) => r.deviceSerialNo)).toEqual(['A']);
    expect(logged(`获取设备列表失败: ${answer.msg ?? 'null'}`)).toHaveLength(1);
  });

  // Each of these either rejects or throws while the answer is being processed, and so ends in the
  // controller's catch block, unlike the refused answers above, which end in a toast.
  it.each([
    ['a failed request', new ApiException('网络连接异常: connect ECONNREFUSED', -1)],
    ['an item that is no map', ok(['x'])],
    ['a total that is no integer', ok([item('Z')], '3')],
    ['a total of 3.0 as the cloud wrote it', ok([item('Z')], JsonCodec.parse('3.0'))],
    ['a list that is no list', new ApiResponse({ code: 0, data: { list: 'A', total: 1 } })],
    ['an online item with a non-text description', ok([item('Z', { onlineStatusDesc: 1 })])],
  ])('ends silently on %s, leaving list, total and request error', async (_label, answer) => {
    // Three loads: the first fills the list, the second raises the request error, and the third is
    // the case under test. Starting with the flag at true shows that a load which throws does not
    // clear it as a finished one would.
    api.answers = [ok([item('A')], 1), new ApiResponse({ code: 500, data: {}, msg: '网络请求失败' }), answer];
    const c = makeController();
    await drainMicrotasks(10);
    await c.loadDeviceList();
    // Removes the toast of the second load, so a toast found later could only come from the third.
    ToastUtils.dismiss();
    const before = lines.length;
    await c.refreshDeviceList();
    expect(ToastUtils.state.get()).toBeNull();
    expect(c.deviceList.map((r) => r.deviceSerialNo)).toEqual(['A']);
    expect(c.totalCount).toBe(1);
    expect(c.hasRequestError).toBe(true);
    expect(c.isLoading).toBe(false);
    // Only lines logged since the third load began are searched, because the second load has
    // logged a failure of its own.
    expect(lines.slice(before).filter((l) => l.includes('失败'))).toEqual([]);
  });

  it('logs the package preload of the first three zip packages', async () => {
    // A and B share one package, C's address does not end in .zip, and D is the fourth record and
    // outside the first three. That leaves a.zip alone, hence "1 个".
    api.answers = [ok([
      item('A', { panelUrl: 'https://x/a.zip' }), item('B', { panelUrl: 'https://x/a.zip' }), item('C', { panelUrl: 'https://x/c.html' }), item('D', { panelUrl: 'https://x/d.zip' }),
    ]), ok([item('E')])];
    const c = makeController();
    await drainMicrotasks(10);
    expect(logged('触发设备包预加载: 1 个')).toHaveLength(1);
    expect(logged('开始预加载: https://x/a.zip')).toHaveLength(1);
    // E has no panelUrl at all, which takes the branch that finds nothing to preload.
    await c.loadDeviceList();
    expect(logged('没有可预加载的设备包')).toHaveLength(1);
  });
});

describe('handing the records to device messaging', () => {
  it('hands over only the last of loads finished within 300 ms, one record per serial', async () => {
    // The third list holds C twice and one blank serial. The later C takes the place of the
    // earlier one at the front, D follows, and the blank serial is dropped, so four records give a
    // hand-over of two.
    api.answers = [ok([item('A')]), ok([item('B')]), ok([item('C'), item('D'), item('C', { name: '后来的C' }), item('')])];
    const c = makeController();
    await drainMicrotasks(10);
    await c.loadDeviceList();
    // The first two loads end at time 0 and leave one timer due at 300 ms. The third load ends at
    // 299 ms and replaces it, so the only hand-over comes at 599 ms.
    await vi.advanceTimersByTimeAsync(299);
    await c.loadDeviceList();
    expect(mqtt.handedOver).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(mqtt.handedOver).toHaveLength(1);
    const handed = mqtt.handedOver[0]!;
    expect(handed.map((r) => [r.deviceSerialNo, r.name])).toEqual([['C', '后来的C'], ['D', '设备D']]);
    // The very records of the list are handed over, not copies.
    expect(handed[0]).toBe(c.deviceList[2]);
    // Duplicates and blank serials are removed for messaging alone; the page's list keeps all four
    // records.
    expect(c.deviceList).toHaveLength(4);
  });

  it('hands over nothing for an empty list', async () => {
    api.answers = [ok([])];
    makeController();
    // The debounce timer does fire within this second, but an empty batch ends before messaging is
    // called.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mqtt.handedOver).toEqual([]);
  });

  it('passes discovered serials at once, as they are, and logs a failed hand-over', async () => {
    const c = makeController();
    await drainMicrotasks(10);
    // Set only after the first load has finished; the call below must still resolve, because the
    // controller catches the failure and logs it.
    mqtt.failWith = new Error('boom');
    await c.subscribeToDeviceSerialNos(['S1', 'S1', 'S2']);
    // S1 appears twice: this path neither removes duplicates nor waits for the debounce, unlike
    // the hand-over after a load.
    expect(mqtt.handedOver).toEqual([[{ deviceSerialNo: 'S1' }, { deviceSerialNo: 'S1' }, { deviceSerialNo: 'S2' }]]);
    expect(logged('调用MQTT批量订阅失败: Error: boom')).toHaveLength(1);
    await c.subscribeToDeviceSerialNos([]);
    expect(mqtt.handedOver).toHaveLength(1);
  });
});

describe('online-state updates', () => {
  // The "pid-" prefix may be on the message, on the record, on both or on neither, in any mix of
  // case; all pairs must meet on 'abc'.
  it.each([
    ['pid-abc', 'abc'],
    ['abc', 'pid-abc'],
    ['PID-abc', 'abc'],
    ['abc', 'PID-abc'],
    ['Pid-abc', 'pID-abc'],
    ['abc', 'abc'],
  ])('a message for %s updates the record %s', async (messageSerial, recordSerial) => {
    // The wanted record is second, so a match that merely took the first entry would fail.
    api.answers = [ok([item('other'), item(recordSerial, { onlineStatus: 1, name: '咖啡机' })])];
    const c = makeController();
    await drainMicrotasks(10);
    const record = c.deviceList[1]!;
    c.updateDeviceOnlineStatus(messageSerial, 0);
    // The record is changed in place, so other holders of the same object see the update too.
    expect(c.deviceList[1]).toBe(record);
    expect(record).toMatchObject({ onlineStatus: 0, status: '离线', onlineStatusDesc: '离线', isEnabled: false });
    // The log names the serial as the record spells it, not as the message did.
    expect(logged(`设备在线状态已更新: ${recordSerial} (咖啡机), 状态: 1 -> 0 (离线)`)).toHaveLength(1);
    c.updateDeviceOnlineStatus(messageSerial, 1);
    expect(record).toMatchObject({ onlineStatus: 1, status: '在线', onlineStatusDesc: '在线', isEnabled: true });
  });

  // Only 1 means online. Other numbers are stored unchanged in onlineStatus, while the text and
  // isEnabled treat them as offline.
  it.each([2, -1, 7])('status %i counts as offline', async (status) => {
    api.answers = [ok([item('A')])];
    const c = makeController();
    await drainMicrotasks(10);
    c.updateDeviceOnlineStatus('A', status);
    expect(c.deviceList[0]).toMatchObject({ onlineStatus: status, status: '离线', isEnabled: false });
  });

  it('changes nothing for an unknown serial and warns', async () => {
    api.answers = [ok([item('A')])];
    const c = makeController();
    await drainMicrotasks(10);
    c.updateDeviceOnlineStatus('PID-B', 0);
    expect(c.deviceList[0]).toMatchObject({ status: '在线' });
    // The warning gives the serial as received and, in brackets, the form without prefix that was
    // looked up.
    expect(logged('未找到匹配的设备序列号: PID-B (查找: B)')).toHaveLength(1);
  });

  // The look-up keeps the first record of a serial, whereas the hand-over to messaging keeps the
  // last one.
  it('updates only the first of two records with the same serial', async () => {
    api.answers = [ok([item('A', { name: '一' }), item('A', { name: '二' })])];
    const c = makeController();
    await drainMicrotasks(10);
    c.updateDeviceOnlineStatus('A', 0);
    expect(c.deviceList.map((r) => r.status)).toEqual(['离线', '在线']);
  });
});

describe('reloads', () => {
  // The gap is cut to whole seconds before it is compared with 3: 2999 ms counts as 2 and is
  // skipped, while 3000 ms counts as 3 and loads.
  it.each([
    [2500, 1, '距离上次刷新时间过短 (2秒)，跳过刷新'],
    [2999, 1, '距离上次刷新时间过短 (2秒)，跳过刷新'],
    [3000, 2, null],
  ])('two resumes %i ms apart load %i time(s)', async (gap, loads, skipLine) => {
    const c = makeController();
    await drainMicrotasks(10);
    // The load made by onInit is left out of the count. It sets no debounce timestamp either, so
    // the first resume goes through although no time has passed.
    const start = api.calls;
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(gap);
    lifecycle.emit('resumed');
    await drainMicrotasks(10);
    expect(api.calls - start).toBe(loads);
    if (skipLine) expect(logged(skipLine)).toHaveLength(1);
    // The network is refreshed on both resumes, even when the second list load is skipped, because
    // that call comes before the debounce check.
    expect(network.refreshes).toBe(2);
    expect(logged('HomeManagement页面生命周期状态变化: resumed')).toHaveLength(2);
    expect(c.isLoading).toBe(false);
  });

  it('ignores other lifecycle states', async () => {
    makeController();
    await drainMicrotasks(10);
    const start = api.calls;
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    await drainMicrotasks(10);
    expect(api.calls).toBe(start);
    expect(logged('HomeManagement页面生命周期状态变化: paused')).toHaveLength(1);
  });

  it('shares one timestamp between the credential event and the resume', async () => {
    makeController();
    await drainMicrotasks(10);
    const start = api.calls;
    // The credential event loads and sets the timestamp; the resume 2 seconds later finds it and
    // is skipped, which leaves one load.
    verified.add();
    await drainMicrotasks(10);
    expect(logged('检测到用户信息验证通过事件，刷新设备列表')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    lifecycle.emit('resumed');
    await drainMicrotasks(10);
    expect(api.calls - start).toBe(1);
  });

  // The resume at 0 ms loads, the connection at 1000 ms loads, and the resume at 3000 ms loads
  // again. Had the connection moved the timestamp, the last resume would be only 2 seconds away
  // from it and would be skipped.
  it('reloads directly when MQTT becomes connected, without moving the debounce timestamp', async () => {
    const c = makeController();
    await drainMicrotasks(10);
    const start = api.calls;
    lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    mqtt.emit(MqttConnectionState.connected);
    await drainMicrotasks(10);
    expect(c.mqttConnectionState).toBe(MqttConnectionState.connected);
    expect(api.calls - start).toBe(2);
    // One refresh belongs to the resume and one to the new connection.
    expect(network.refreshes).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    lifecycle.emit('resumed');
    await drainMicrotasks(10);
    expect(api.calls - start).toBe(3);
  });

  it('mirrors the state at start without reloading for a connection already up', async () => {
    // The field is set without a stream event, as for a connection made before the page opened;
    // the single call counted below is the one from onInit.
    runInAction(() => (mqtt.connectionState = MqttConnectionState.connected));
    const c = makeController();
    await drainMicrotasks(10);
    expect(c.mqttConnectionState).toBe(MqttConnectionState.connected);
    expect(api.calls).toBe(1);
    // A lost connection is mirrored for the page but starts no reload; only `connected` does.
    mqtt.emit(MqttConnectionState.connectionLost);
    await drainMicrotasks(10);
    expect(c.mqttConnectionState).toBe(MqttConnectionState.connectionLost);
    expect(api.calls).toBe(1);
  });

  it('does not listen for credential events when the credential service is missing', async () => {
    makeController({ auth: false });
    await drainMicrotasks(10);
    // With no service returned, onInit has attached no listener, so this event reaches nobody.
    verified.add();
    await drainMicrotasks(10);
    expect(api.calls).toBe(1);
  });
});

describe('closing', () => {
  it('stops every listener and timer, so only a newer controller reacts', async () => {
    api.answers = [ok([item('A')])];
    const old = makeController();
    await drainMicrotasks(10);
    // Starts the old controller's 5 second banner timer. Its hand-over of A is also waiting at
    // this point, so onClose has two timers to cancel.
    old.updateBannerVisibility(true);
    old.onClose();
    controllers.splice(controllers.indexOf(old), 1);
    userInfo.name = '新的家';
    api.fallback = ok([item('B')]);
    const fresh = makeController();
    await drainMicrotasks(10);
    const calls = api.calls;
    mqtt.emit(MqttConnectionState.connected);
    verified.add();
    lifecycle.emit('resumed');
    userInfo.stream.add({});
    // Six seconds outlast both the 300 ms hand-over delay and the 5 second banner delay, so a
    // timer left running would show its effect.
    await vi.advanceTimersByTimeAsync(6000);
    // One reload for the connection, one debounced for the credential event; the resume falls in the debounce.
    expect(api.calls - calls).toBe(2);
    expect(old.showNoNetworkBanner).toBe(false);
    expect(old.homeName).toBe('我的家');
    expect(fresh.homeName).toBe('新的家');
    // The old controller's pending hand-over was cancelled: every hand-over carries the new list.
    expect(mqtt.handedOver.flat().map((r) => r.deviceSerialNo)).not.toContain('A');
  });

  it('hands nothing over for a load that ends after close', async () => {
    let answer!: (r: Answer) => void;
    // Replaces the fake's method with a promise that the test settles by hand, so the load can
    // outlast the controller. Inside this line `ok` is the promise's resolver and hides the helper
    // of that name.
    api.getDeviceListSimple = () => new Promise<ApiResponse<Record<string, unknown>>>((ok) => (answer = ok as (r: Answer) => void));
    const c = makeController();
    c.onClose();
    controllers.splice(controllers.indexOf(c), 1);
    answer(ok([item('LATE')]));
    await drainMicrotasks(10);
    await vi.advanceTimersByTimeAsync(1000);
    // The load still runs to its end after closing, so the flag is reset; what is held back is the
    // hand-over.
    expect(c.isLoading).toBe(false);
    expect(mqtt.handedOver).toEqual([]);
  });
});

describe('banner', () => {
  const M = MqttConnectionState;
  /** What the network service, device messaging and the last load report; the controller follows on its own. */
  const setBannerInputs = (c: HomeManagementController, inputs: Partial<BannerInputs>) =>
    runInAction(() => {
      // Inputs left out keep their present value. All writes happen in one action, so the banner
      // reaction sees the final combination and not the steps between.
      if (inputs.isConnected !== undefined) network.isConnected = inputs.isConnected;
      if (inputs.mqttConnectionState !== undefined) mqtt.connectionState = inputs.mqttConnectionState;
      if (inputs.hasRequestError !== undefined) c.hasRequestError = inputs.hasRequestError;
    });
  // Columns are network, MQTT state, request error, expected condition and the logged reasons in
  // order. A missing network alone does not count while MQTT is connected; connectionLost and
  // connectionFailed are enough by themselves; connecting and disconnected need a second reason.
  it.each([
    [true, M.connected, false, false, []],
    [false, M.connected, false, false, []],
    [false, M.connected, true, true, ['network_unavailable', 'request_error_banner']],
    [true, M.connecting, false, false, []],
    [true, M.disconnected, false, false, []],
    [true, M.disconnected, true, true, ['request_error_banner']],
    [false, M.disconnected, false, true, ['network_unavailable']],
    [false, M.connecting, false, true, ['network_unavailable']],
    [true, M.connectionLost, false, true, ['mqtt_connectionLost']],
    [true, M.connectionFailed, false, true, ['mqtt_connectionFailed']],
    [false, M.connectionLost, true, true, ['network_unavailable', 'mqtt_connectionLost', 'request_error_banner']],
  ])('network %s, MQTT %s, request error %s: condition %s', async (isConnected, state, requestError, shows, reasons) => {
    const c = makeController();
    await drainMicrotasks(10);
    setBannerInputs(c, { isConnected, mqttConnectionState: state, hasRequestError: requestError });
    expect(c.noNetworkBannerCondition).toBe(shows);
    // The condition is true at once but the banner waits: still hidden 4999 ms later, shown at
    // 5000 ms.
    expect(c.showNoNetworkBanner).toBe(false);
    const warnings = logged('显示 NoNetworkBanner');
    expect(warnings).toEqual(shows ? [expect.stringContaining(`[HOME_UI] ⚠️ 显示 NoNetworkBanner，原因: ${reasons.join(', ')}`)] : []);
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.showNoNetworkBanner).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.showNoNetworkBanner).toBe(shows);
    // The same inputs again change nothing: no second warning, the banner stays as it is.
    setBannerInputs(c, { isConnected, mqttConnectionState: state, hasRequestError: requestError });
    expect(c.showNoNetworkBanner).toBe(shows);
    expect(logged('显示 NoNetworkBanner')).toHaveLength(warnings.length);
  });

  // The first 4 seconds are lost when the condition ends. The second run starts at zero, and the
  // repeated `true` at 4999 ms does not restart it, so 1 ms more is enough.
  it('needs 5 uninterrupted seconds and hides at the first evaluation without the condition', async () => {
    const c = makeController();
    await drainMicrotasks(10);
    c.updateBannerVisibility(true);
    await vi.advanceTimersByTimeAsync(4000);
    c.updateBannerVisibility(false);
    c.updateBannerVisibility(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.showNoNetworkBanner).toBe(false);
    c.updateBannerVisibility(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.showNoNetworkBanner).toBe(true);
    c.updateBannerVisibility(false);
    expect(c.showNoNetworkBanner).toBe(false);
  });

  it('logs changed reasons without restarting the timer, and logs again after hiding', async () => {
    const c = makeController();
    await drainMicrotasks(10);
    setBannerInputs(c, { isConnected: false });
    await vi.advanceTimersByTimeAsync(5000);
    // A further reason arrives while the banner is up: it is logged, but the banner neither hides
    // nor waits again.
    setBannerInputs(c, { mqttConnectionState: MqttConnectionState.connectionLost });
    expect(c.showNoNetworkBanner).toBe(true);
    setBannerInputs(c, { isConnected: true, mqttConnectionState: MqttConnectionState.connected });
    expect(c.showNoNetworkBanner).toBe(false);
    // The condition returns after a break, so the 5 seconds start over. The same reason as in the
    // beginning is logged again, because the condition had ended in between.
    setBannerInputs(c, { isConnected: false, mqttConnectionState: MqttConnectionState.disconnected });
    expect(c.showNoNetworkBanner).toBe(false);
    expect(logged('显示 NoNetworkBanner').map((l) => l.split('原因: ')[1])).toEqual([
      'network_unavailable',
      'network_unavailable, mqtt_connectionLost',
      'network_unavailable',
    ]);
  });
});

describe('navigation, tabs and home name', () => {
  it('opens the control page with the list\'s own record and ignores indices out of range', async () => {
    // toNamed needs a registered route, and a page that renders nothing is enough to inspect the
    // stack.
    appNavigator.setRoutes([{ name: '/device-control', page: () => null, transition: 'cupertino' }]);
    api.answers = [ok([item('A', { name: '烤箱' })])];
    const c = makeController();
    await drainMicrotasks(10);
    // The list has one record, so 0 is the only valid index; -1 and 1 lie just outside on either
    // side.
    c.navigateToDeviceControl(-1);
    c.navigateToDeviceControl(1);
    expect(appNavigator.stack).toHaveLength(0);
    c.navigateToDeviceControl(0);
    // Identity matters here: online updates are written into this very object, so the opened page
    // holds the record that changes.
    expect((appNavigator.top?.args as { device: unknown }).device).toBe(c.deviceList[0]);
    expect(logged('navigateToDeviceControl : {id: 1, name: 烤箱, deviceSerialNo: A,')).toHaveLength(1);
    expect(logged('导航到设备控制页: 烤箱')).toHaveLength(1);
  });

  // Choosing a tab does not filter or reload the list.
  it('stores the selected tab and nothing else', async () => {
    api.answers = [ok([item('A')])];
    const c = makeController();
    await drainMicrotasks(10);
    c.switchDeviceTab(1);
    expect(c.selectedTabIndex).toBe(1);
    expect(c.deviceList).toHaveLength(1);
  });

  it('takes the home name from the profile, at once and on every change', async () => {
    const c = makeController();
    expect(c.homeName).toBe('我的家');
    // Changing the name has no effect yet; the event on the next line makes the controller read it
    // again.
    userInfo.name = '小王的家';
    userInfo.stream.add({ nickName: '小王' });
    await drainMicrotasks(10);
    expect(c.homeName).toBe('小王的家');
    expect(c._decorateHomeNameWithEnv('小王的家')).toBe('小王的家');
  });

  it('marks the home name with " -test" when the app talks to another server', async () => {
    // This second world is closed in the finally block, so it ends even when the expectation
    // fails.
    const t = await startWorld();
    try {
      await HttpClientConfig.setBaseUrl('http://127.0.0.1:9/');
      expect(makeController().homeName).toBe('我的家 -test');
    } finally {
      await t.close();
    }
  });
});
