/*
 * Drives DeviceProvisioningController at three depths: against hand-made bridge and cloud objects,
 * against a simulated radio and cloud, and, for the naming step, with just the injected rename,
 * reload and tab-opening functions. In the run tests time moves when a test advances the clock,
 * and `nextImmediate` lets pending promises settle in between; a tick fired before the token has
 * arrived would poll nothing. The appliance being added lives in the shared `addDeviceState`,
 * which the controller reads and changes in place, so the tests set it before starting a run and
 * inspect it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiManageService } from '../../../app/services/api/api-manage-service.ts';
import { tapPrints } from '../../../lib/print.ts';
import { capturePrints } from '../../../testing/capture-prints.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { SessionEnd } from '../../../app/services/session/session-end.ts';
import { DeviceProvisioningController, PROVISIONING_FAILURE_CONTENT, type ProvisioningApi, type ProvisioningBridge } from './device-provisioning-controller.ts';
import { ManualClock as FakeClock } from '../../../testing/manual-clock.ts';
import { RADIO_SERIAL, startRadioWorld, type RadioWorld } from '../../../testing/radio-world.ts';
import { nextImmediate } from '../../../testing/waits.ts';
import { startWorld, type World } from '../../../testing/world.ts';

/**
 * Faults are queued under this path, so they hit the token request for this one serial and leave
 * other cloud calls alone.
 */
const TOKEN_PATH = `/api/device/v1/manage/net/token/${RADIO_SERIAL}`;

/** A bridge whose appliance does everything asked, and a cloud whose token stays pending. */
function quietWorld(status: () => unknown = () => 0) {
  // Calls that reach the appliance, in order. Scanning and listening are not recorded, so an exact
  // comparison is about connection, configuration and data.
  const sent: string[] = [];
  const bridge: ProvisioningBridge = {
    isBluetoothEnabled: async () => true,
    isLocationServiceEnabled: async () => true,
    startScan: async () => true,
    startListening: () => {},
    stopListening: () => {},
    requestCloseConnection: () => void sent.push('requestCloseConnection'),
    connectWithUUID: async () => (sent.push('connectWithUUID'), true),
    configure: async () => (sent.push('configure'), true),
    postCustomData: async () => (sent.push('postCustomData'), true),
    // Station status "0" is the reply that `_checkDeviceStatus` lets pass, so by default the check
    // 20 s after the hand-over does not end the run.
    requestDeviceStatus: async () => (sent.push('requestDeviceStatus'), { code: '1', staConnectionStatus: '0' }),
  };
  const tokenRequests: string[] = [];
  const api: ProvisioningApi = {
    getDeviceToken: async (serial) => (tokenRequests.push(serial), new ApiResponse({ code: 0, data: `token-of-${serial}`, msg: 'success' })),
    // The binding status sits two levels down, in `data.data`, where `_checkTokenUsed` reads it.
    // `status()` is called afresh at each poll.
    checkTokenUsed: async () => new ApiResponse({ code: 0, data: { code: 0, msg: 'success', data: status() }, msg: 'success' }),
  };
  const clock = new FakeClock();
  const failures: string[] = [];
  // A holder object, not a bare function: the controller starts listening after this world has
  // been returned, and tests must reach the handler put in then.
  const events: { emit: (e: Record<string, unknown>) => void } = { emit: () => {} };
  // Keeps the controller's event handler so that a test can play the appliance and announce a
  // discovery.
  bridge.startListening = (onEvent) => void (events.emit = onEvent);
  const controller = new DeviceProvisioningController({
    bridge,
    api,
    clock,
    showFailure: (c) => failures.push(c),
    isOnWifi: async () => true,
    permissions: { status: async () => 'granted', requestAll: async () => ({}) },
    // The picture name is built from the serial, which lets a test tell the looked-up record from
    // the catalogue's own picture.
    lookUp: async (serial, uuid) => [{ productName: '咖啡机', imagesUrl: `pic-${serial}`, deviceSerialNo: serial, uuid }],
    currentRoute: () => '/device-provisioning',
    isSheetOpen: () => false,
    toast: () => {},
    homeDevices: () => undefined,
  });
  return { controller, clock, failures, sent, tokenRequests, bridge, api, events };
}


describe('the provisioning run on a fake clock', () => {
  let prints: ReturnType<typeof capturePrints>;
  let world: World;
  afterEach(async () => {
    prints.stop();
    await world.close();
  });
  beforeEach(async () => {
    world = await startWorld();
    prints = capturePrints();
    // All four of uuid, serial, ssid and password are needed: `_configure` fails the run at once
    // with '参数错误' when one is empty.
    addDeviceState.currentProvisioningDevice = { manual: '0', uuid: 'U-1', deviceSerialNo: 'SN1', ssid: 'CX-Home', password: 'pw' };
  });

  // Each tick adds 0.04 while progress is below 0.95. After 24 ticks it stands at about 0.96, so
  // the 25th tick takes the other branch and fails the run at 25 × 2 s = 50 s.
  it('advances 4 points every 2 s with its status line, and fails on the 25th tick at 96 %', async () => {
    const w = quietWorld();
    w.controller.startProvisioning();
    // The start sets this text itself; `_updateStatusText` would give '正在连接设备...' for a progress
    // of 0, and it first runs on a tick.
    expect([w.controller.progress, w.controller.statusText]).toEqual([0, '设备正在添加到家庭，请稍后...']);
    const seen: [number, string][] = [];
    for (let tick = 1; tick <= 24; tick++) {
      w.clock.advance(2000);
      // Lets the token request and the poll of this tick finish; a poll still waiting would make
      // the next tick skip its own.
      await nextImmediate();
      seen.push([Math.trunc(w.controller.progress * 100), w.controller.statusText]);
    }
    const text = (p: number) => (p < 30 ? '设备正在添加到家庭，请稍后...' : p < 60 ? '设备接入需要稍作准备...' : p < 90 ? '设备准备就绪，即将完成...' : '设备添加即将完成...');
    // The percentages are truncated sums of 0.04 in floating point, hence 43 on the 11th tick
    // where exact arithmetic gives 44. The sum is back on 60 at the 15th.
    const percents = [4, 8, 12, 16, 20, 24, 28, 32, 36, 40, 43, 47, 51, 55, 60, 64, 68, 72, 76, 80, 84, 88, 92, 96];
    expect(seen).toEqual(percents.map((p) => [p, text(p)]));
    expect(w.failures).toEqual([]);
    w.clock.advance(2000);
    expect(w.failures).toEqual([PROVISIONING_FAILURE_CONTENT]);
    expect(w.clock.time).toBe(50_000);
    // A tick sets the next timer before doing its own work, so the failing tick can cancel that
    // timer. Nothing fires in this further minute: one dialog, and progress stays at 96.
    w.clock.advance(60_000);
    expect([w.failures.length, Math.trunc(w.controller.progress * 100)]).toEqual([1, 96]);
  });

  // The text depends on the truncated percentage, with edges at 0, 30, 60 and 90: 0.299 gives 29
  // and keeps the earlier text, 0.3 gives 30 and moves on. Progress above 1 keeps the last text.
  it.each([
    [0, '正在连接设备...'],
    [0.01, '设备正在添加到家庭，请稍后...'],
    [0.299, '设备正在添加到家庭，请稍后...'],
    [0.3, '设备接入需要稍作准备...'],
    [0.6, '设备准备就绪，即将完成...'],
    [0.9, '设备添加即将完成...'],
    [1.2, '设备添加即将完成...'],
  ])('the status line at %s is %s', (progress, text) => {
    const w = quietWorld();
    w.controller.progress = progress;
    // Called by hand because setting `progress` does not change the text by itself.
    w.controller._updateStatusText();
    expect(w.controller.statusText).toBe(text);
  });

  it('a status outside 0 to 3 changes nothing: the budget ends the run', async () => {
    // 5 matches no branch of `_checkTokenUsed`, so each poll just clears its in-flight flag and
    // the ticks go on until the 25th.
    const w = quietWorld(() => 5);
    w.controller.startProvisioning();
    for (let i = 0; i < 25; i++) {
      w.clock.advance(2000);
      await nextImmediate();
    }
    expect([w.controller.isSuccess, w.failures]).toEqual([false, [PROVISIONING_FAILURE_CONTENT]]);
  });

  it('skips a poll while the one before is still waiting for its answer', async () => {
    const w = quietWorld();
    let polls = 0;
    let answer: (r: ApiResponse<Record<string, unknown>>) => void = () => {};
    w.api.checkTokenUsed = () => {
      polls += 1;
      return new Promise((resolve) => (answer = resolve));
    };
    w.controller.startProvisioning();
    // The token has to be stored before the first tick, or that tick would have nothing to poll
    // with.
    await nextImmediate();
    for (let i = 0; i < 3; i++) {
      w.clock.advance(2000);
      await nextImmediate();
    }
    // Three ticks, one request: `pollInFlight` stays set until the first answer comes.
    expect(polls).toBe(1);
    // Status 0 leaves the run going, and settling the request clears the flag, so the next tick
    // polls again.
    answer(new ApiResponse({ code: 0, data: { data: 0 } }));
    await nextImmediate();
    w.clock.advance(2000);
    expect(polls).toBe(2);
  });

  it.each([
    [1, true],
    [2, false],
  ])('a status %s already under way when the run failed shows no second dialog (success: %s)', async (late, success) => {
    // The poll of the first tick is held open while the station reply "2" fails the run at 20 s.
    // The failed run is still the current one, so the late answer is read: status 1 sets
    // `isSuccess`, whereas status 2 meets `failureShown` and shows no second dialog.
    const w = quietWorld();
    let answer: (r: ApiResponse<Record<string, unknown>>) => void = () => {};
    w.api.checkTokenUsed = () => new Promise((resolve) => (answer = resolve));
    w.bridge.requestDeviceStatus = async () => ({ code: '1', staConnectionStatus: '2' });
    w.controller.startProvisioning();
    await nextImmediate();
    w.clock.advance(20_000);
    await nextImmediate();
    expect(w.failures).toEqual([PROVISIONING_FAILURE_CONTENT]);
    answer(new ApiResponse({ code: 0, data: { data: late } }));
    await nextImmediate();
    expect(w.controller.isSuccess).toBe(success);
    expect(w.failures).toHaveLength(1);
  });

  it('reuses the page\'s token for the same appliance and fetches its own for another', async () => {
    const w = quietWorld();
    w.controller.startProvisioning();
    await nextImmediate();
    w.controller.startProvisioning();
    await nextImmediate();
    // The record is changed in place. On the next start `_configure` sees that the stored token
    // was fetched for another serial and drops it.
    addDeviceState.currentProvisioningDevice!.deviceSerialNo = 'SN2';
    w.controller.startProvisioning();
    await nextImmediate();
    // Three starts make two requests: the second start finds SN1's token still stored and goes
    // straight on to sending it.
    expect(w.tokenRequests).toEqual(['SN1', 'SN2']);
    expect(w.controller.deviceToken).toBe('token-of-SN2');
  });

  it('a picked appliance starts the run at once, and only once', async () => {
    const w = quietWorld();
    const opened: string[] = [];
    w.controller.ensureFlowStarted(false, false, () => opened.push('sheet'));
    // With these arguments a first call would open the sheet; it does nothing here because the
    // flow is already marked as started.
    w.controller.ensureFlowStarted(true, true, () => opened.push('sheet'));
    await nextImmediate();
    expect([opened, w.tokenRequests, w.controller.isRunning]).toEqual([[], ['SN1'], true]);
  });

  it('a catalogue start with appliances already found opens the sheet at once, without scanning', () => {
    const w = quietWorld();
    addDeviceState.discoveredDevicesCache = [{ productName: 'x', imagesUrl: '', deviceSerialNo: 'SN7', uuid: 'U7' }];
    // The test makes the controller itself, so it also has to run the step that copies the cache
    // into `discoveredDevices`.
    w.controller.onInit();
    const opened: string[] = [];
    w.controller.ensureFlowStarted(true, true, () => opened.push('sheet'));
    expect([opened, w.sent, w.controller.discoveredDevices.length]).toEqual([['sheet'], [], 1]);
  });

  it('a catalogue start scans and opens the sheet when an appliance turns up; a pick keeps the catalogue fields and starts the run', async () => {
    const w = quietWorld();
    // A catalogue entry has neither uuid nor serial yet; a run started now would end with '参数错误'.
    // The pick supplies both.
    addDeviceState.currentProvisioningDevice = { manual: '1', id: '10005', name: '意式咖啡机', model: 'CM-100', imagesUrl: 'catalogue.png', ssid: 'CX-Home', password: 'pw' };
    const opened: number[] = [];
    // Records how many appliances are listed when the sheet opens, which proves that the find is
    // in the list by then.
    w.controller.ensureFlowStarted(false, true, () => opened.push(w.controller.discoveredDevices.length));
    await nextImmediate();
    expect(w.controller.isScanning).toBe(true);
    w.events.emit({ type: 'onDiscoverDevice', uuid: 'U-1', deviceSerialNo: 'SN1' });
    await nextImmediate();
    expect(opened).toEqual([1]);
    // `true` stands for a pick, so the sheet closes without being counted as dismissed.
    w.controller.deviceSheetClosed(true);
    w.controller.pickDevice(w.controller.discoveredDevices[0]!);
    // The picked record is laid over the catalogue entry: its picture replaces 'catalogue.png',
    // its serial, uuid and product name are added, and keys it lacks, such as `model` and `ssid`,
    // stay.
    expect(addDeviceState.currentProvisioningDevice).toEqual({ manual: '1', id: '10005', name: '意式咖啡机', model: 'CM-100', imagesUrl: 'pic-SN1', productName: '咖啡机', deviceSerialNo: 'SN1', uuid: 'U-1', ssid: 'CX-Home', password: 'pw' });
    await nextImmediate();
    expect(w.tokenRequests).toEqual(['SN1']);
    // The sheet stays shut while the run is under way, and a second pick does nothing.
    w.events.emit({ type: 'onDiscoverDevice', uuid: 'U-2', deviceSerialNo: 'SN2' });
    await nextImmediate();
    // `pickDevice` returns early during a run. Otherwise the shared record would switch to SN2
    // while SN1 is being set up.
    w.controller.pickDevice({ productName: 'y', imagesUrl: '', deviceSerialNo: 'SN2', uuid: 'U-2' });
    expect([opened, addDeviceState.currentProvisioningDevice!.deviceSerialNo]).toEqual([[1], 'SN1']);
  });

  it('a sheet closed without a pick counts as dismissed', () => {
    const w = quietWorld();
    w.controller.discoveredDevices.push({ uuid: 'U1' }, { uuid: 'U2' });
    w.controller.shouldShowDeviceSheet = true;
    w.controller.deviceSheetClosed(false);
    // The count equals the two appliances listed when the sheet was dismissed.
    expect([w.controller.shouldShowDeviceSheet, w.controller.isDeviceSheetDismissed, w.controller.dismissedDeviceCount]).toEqual([false, true, 2]);
  });

  it('closing the page stops the run, lets the appliance go and forgets the Wi-Fi password', async () => {
    const w = quietWorld();
    w.controller.startProvisioning();
    await nextImmediate();
    // Emptied so that what follows is just what closing the page sends.
    w.sent.length = 0;
    w.controller.onClose();
    // One request is made by `onClose` directly, the other comes out of the `stopScan` it calls
    // before that.
    expect(w.sent).toEqual(['requestCloseConnection', 'requestCloseConnection']);
    expect(w.clock.pending).toBe(1); // only the status check's wait, which sends nothing now
    // A minute covers both the 20 s status check and the 50 s budget. The check wakes, finds the
    // page closed and returns without sending.
    w.clock.advance(60_000);
    await nextImmediate();
    expect([w.sent.length, w.failures]).toEqual([2, []]);
    expect(addDeviceState.currentProvisioningDevice).toEqual({ manual: '0', uuid: 'U-1', deviceSerialNo: 'SN1', ssid: 'CX-Home' });
  });

  // Each name is also the name of the method to be held, which lets the test replace it by key.
  type Stage = 'connectWithUUID' | 'configure' | 'getDeviceToken' | 'postCustomData';
  // Covers every await on the appliance or the cloud up to the token hand-over, with both
  // outcomes. After each of them the run has to ask `live` again, since the page may have closed
  // meanwhile.
  it.each<[string, Stage, 'succeeds' | 'fails']>([
    ['the connection', 'connectWithUUID', 'succeeds'],
    ['the connection', 'connectWithUUID', 'fails'],
    ['the Wi-Fi configuration', 'configure', 'succeeds'],
    ['the Wi-Fi configuration', 'configure', 'fails'],
    ['the token request', 'getDeviceToken', 'succeeds'],
    ['the token request', 'getDeviceToken', 'fails'],
    ['the token hand-over', 'postCustomData', 'succeeds'],
    ['the token hand-over', 'postCustomData', 'fails'],
  ])('leaving the page during %s (%s, which then %s) sends nothing more and shows nothing', async (_, stage, outcome) => {
    const w = quietWorld();
    let answer!: () => void;
    // A gate: the chosen call is recorded, then waits here until the page has been closed.
    const held = new Promise<void>((ok) => (answer = ok));
    if (stage === 'getDeviceToken') {
      w.api.getDeviceToken = async (serial) => {
        w.tokenRequests.push(serial);
        await held;
        if (outcome === 'fails') throw new ApiException('服务器繁忙', 500);
        return new ApiResponse({ code: 0, data: `token-of-${serial}`, msg: 'success' });
      };
    } else {
      w.bridge[stage] = async () => {
        w.sent.push(stage);
        await held;
        return outcome === 'succeeds';
      };
    }
    w.controller.startProvisioning();
    await nextImmediate();
    // Makes sure the run really is stuck at the chosen stage; without this the test could pass by
    // closing too early or too late.
    expect(w.sent.at(-1) === stage || w.tokenRequests.length === 1).toBe(true);
    w.controller.onClose();
    // Copied after `onClose`, so the close requests it sends itself are not taken for late
    // traffic.
    const sentAtClose = [...w.sent];
    const tokenRequestsAtClose = [...w.tokenRequests];
    answer();
    // Promises settle first, then time moves, several times over: a failed token request still
    // sits out its 2 s wait before it notices the closed page, and a retry that slipped through
    // would show up here.
    for (let i = 0; i < 3; i++) {
      await nextImmediate();
      w.clock.advance(60_000);
    }
    await nextImmediate();
    expect(w.sent).toEqual(sentAtClose);
    expect(w.tokenRequests).toEqual(tokenRequestsAtClose);
    expect([w.failures, w.controller.isSuccess, w.clock.pending]).toEqual([[], false, 0]);
    // Only in the hand-over case was the token stored before the page closed. A token that arrives
    // after closing is thrown away, because `live` is asked before it is stored.
    expect(w.controller.deviceToken).toBe(stage === 'postCustomData' ? 'token-of-SN1' : '');
  });

  it.each([true, false])('the end of the session forgets the binding token of the last run (page closed first: %s)', async (closed) => {
    const w = quietWorld();
    w.controller.startProvisioning();
    // The token arrives after several promise steps, so this waits up to five turns without moving
    // the clock.
    for (let i = 0; i < 5 && w.controller.deviceToken === ''; i++) await nextImmediate();
    expect(w.controller.deviceToken).toBe('token-of-SN1');
    // Closing the page keeps the token; the session watch, set up when the token was stored,
    // outlasts the page and clears it.
    if (closed) w.controller.onClose();
    await SessionEnd.announce({ reason: 'signedOut' });
    expect(w.controller.deviceToken).toBe('');
    // Stops the timers of the run that was left going.
    if (!closed) w.controller.onClose();
  });

  it('never prints the password or the token', async () => {
    const lines: string[] = [];
    const stop = tapPrints((l) => lines.push(l));
    // Status 1 ends the run on its first poll, so the printed lines cover the whole way from start
    // to success.
    const w = quietWorld(() => 1);
    w.controller.startProvisioning();
    await nextImmediate();
    w.clock.advance(2000);
    await nextImmediate();
    stop();
    expect(w.controller.isSuccess).toBe(true);
    // Shows that lines were captured as far as the token hand-over; otherwise the empty result
    // below would prove nothing.
    expect(lines.join('\n')).toContain('Token发送成功，开始检查设备状态');
    expect(lines.filter((l) => l.includes('pw') || l.includes('token-of'))).toEqual([]);
  });
});

describe('the provisioning run against the simulated radio', () => {
  let w: RadioWorld;
  beforeEach(async () => {
    w = await startRadioWorld();
  });
  afterEach(async () => {
    await w.close();
  });

  it('binds the appliance through the cloud and the broker: success view, and the home list shows it online', async () => {
    w.pickAppliance();
    const c = w.controller();
    c.startProvisioning();
    await w.work.quiet();
    const token = c.deviceToken;
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The binding is complete in the cloud before the clock has moved, so the first tick's poll
    // finds it and the run succeeds at 2000 ms.
    await expect.poll(() => w.sandbox.deviceCloud.netTokens.get(token)?.status).toBe(1);
    await w.driveUntil(() => c.isSuccess);
    expect([c.isSuccess, w.failures, w.clock.time]).toEqual([true, [], 2000]);
    const list = await new ApiManageService(w.world.http).getDeviceListSimple();
    expect((list.data!.list as Record<string, unknown>[]).find((d) => d.deviceSerialNo === RADIO_SERIAL)).toMatchObject({ onlineStatus: 1, name: '意式咖啡机' });
    // No `requestDeviceStatus` here: the run is over at 2 s, long before the check due 20 s after
    // the hand-over.
    expect(w.servedMethods()).toEqual(['requestCloseConnection', 'connectWithUUID', 'configure', 'postCustomData']);
  });

  // Each row holds a name, an arrangement and the expected dialog text; an arrangement may return
  // dependencies that replace the world's own. The counts match the retries: two connects, three
  // token requests. Three time-outs take 3 × 15 s plus two waits of 2 s, 49 s in all, one second
  // before the budget would end the run with the general text. The token of blanks is trimmed to
  // nothing, and on the third attempt it becomes an API error of the controller's own, hence the
  // prefix.
  const failures: [string, (w: RadioWorld) => Partial<Parameters<RadioWorld['controller']>[0]> | void, string][] = [
    ['a missing key', (w) => void (w.pickAppliance({ uuid: '' })), '参数错误'],
    ['two failed connects', (w) => void w.appliance.failConnects(2), '设备连接异常，请重试'],
    ['three time-outs', (w) => ({ api: { getDeviceToken: () => new Promise(() => {}), checkTokenUsed: (t: string) => w.api.checkTokenUsed(t) } }), '网络超时，请检查网络连接后重试'],
    ['an API error', (w) => w.sandbox.cloud.faults.add(TOKEN_PATH, { kind: 'envelope', code: 500, msg: '服务器繁忙' }, 3), '获取设备信息失败: 服务器繁忙'],
    ['empty tokens', (w) => w.sandbox.cloud.faults.add(TOKEN_PATH, { kind: 'status', status: 200, body: '{"code":0,"msg":"success","data":"  "}' }, 3), '获取设备信息失败: 获取的Token为空'],
    ['a refused configure', (w) => void w.appliance.refuseConfigure(), PROVISIONING_FAILURE_CONTENT],
    ['a refused token', (w) => void w.appliance.failCustomData(), PROVISIONING_FAILURE_CONTENT],
    ['station "2"', (w) => void w.appliance.reportStation('2'), PROVISIONING_FAILURE_CONTENT],
    ['a token past its lifetime (status 3)', (w) => void (w.sandbox.deviceCloud.netTokens.lifetimeMs = 0), PROVISIONING_FAILURE_CONTENT],
  ];

  it.each(failures)('fails with %s: one dialog, and nothing more goes to the appliance', async (_name, arrange, content) => {
    w.pickAppliance();
    // Runs after the default pick, so a row can pick again with a key left out. Rows that return
    // nothing use the world's own dependencies.
    const overrides = arrange(w) ?? {};
    const c = w.controller(overrides);
    c.startProvisioning();
    await w.driveUntil(() => w.failures.length > 0);
    expect(w.failures).toEqual([content]);
    const served = w.servedMethods().length;
    // The condition can't come true, so the clock is driven as far as the helper goes, giving
    // leftover timers their chance to send or show something.
    await w.driveUntil(() => false);
    expect([w.failures.length, w.servedMethods().length, c.isSuccess]).toEqual([1, served, false]);
  });

  it('fails when the cloud reports the binding failed (status 2)', async () => {
    w.pickAppliance();
    w.appliance.reportStation('1');
    const lines: string[] = [];
    const stop = tapPrints((l) => lines.push(l));
    const c = w.controller();
    c.startProvisioning();
    await w.work.quiet();
    // Set before the clock moves, so the very first poll reads status 2 and the failure comes at
    // 2000 ms.
    w.sandbox.deviceCloud.completeBinding(c.deviceToken, 2);
    await w.driveUntil(() => w.failures.length > 0);
    stop();
    expect([w.failures, w.clock.time]).toEqual([[PROVISIONING_FAILURE_CONTENT], 2000]);
    // The printed message belongs to the response envelope: the request itself went well, although
    // the binding it reports on did not.
    expect(lines).toContain('配网失败:success');
  });

  it('prints each token attempt, the waits between them and the station reply', async () => {
    w.pickAppliance();
    w.appliance.reportStation('2');
    // One fault, so the first attempt fails and the second gets its token.
    w.sandbox.cloud.faults.add(TOKEN_PATH, { kind: 'envelope', code: 500, msg: '服务器繁忙' }, 1);
    const lines: string[] = [];
    const stop = tapPrints((l) => lines.push(l));
    w.controller().startProvisioning();
    await w.driveUntil(() => w.failures.length > 0);
    stop();
    // Drops the '配网中' line of each pending poll, whose number depends on the ticks, and lines
    // starting with a bracket. What remains is the order of the run's own steps.
    const run = lines.filter((l) => !l.startsWith('[') && !l.startsWith('配网中'));
    expect(run).toEqual([
      '当前网络是：CX-Home',
      `开始第 1 次请求设备Token: ${RADIO_SERIAL}`,
      '第 1 次API异常: 服务器繁忙 (Code: 500)',
      '等待 2 秒后进行第 2 次重试...',
      `开始第 2 次请求设备Token: ${RADIO_SERIAL}`,
      '第 2 次请求设备Token成功',
      '响应状态: isSuccess=true, code=0, msg=success',
      'Token设置成功',
      'Token获取成功，开始发送到设备',
      'Token发送成功，开始检查设备状态',
      '请求设备wifi状态：{"code":"1","staConnectionStatus":"2"}',
    ]);
  });
});

describe('naming the new appliance', () => {
  let prints: ReturnType<typeof capturePrints>;
  let world: World;
  beforeEach(async () => {
    world = await startWorld();
    prints = capturePrints();
  });
  afterEach(async () => {
    prints.stop();
    await world.close();
  });

  // Each step is noted before its function runs, so a rename or reload that fails still appears in
  // `steps`. The name is quoted to make blanks visible.
  function naming(rename: (serial: string, name: string) => Promise<ApiResponse<Record<string, unknown>>>, refreshHome: () => Promise<void> = async () => {}) {
    const steps: string[] = [];
    const c = new DeviceProvisioningController({
      rename: (serial, name) => (steps.push(`rename ${serial} ${JSON.stringify(name)}`), rename(serial, name)),
      refreshHome: () => (steps.push('refresh'), refreshHome()),
      openTabs: () => void steps.push('tabs'),
    });
    return { c, steps };
  }
  const ok = async () => new ApiResponse({ code: 0, data: {}, msg: 'success' });

  // The name is compared with the empty string untrimmed, so two blanks are sent as they are. An
  // empty last column means that no printed line is checked.
  it.each<[string, Record<string, unknown> | null, string, string[], string]>([
    ['renames, reloads the home list, then opens the tab frame', { deviceSerialNo: 'SN1', productName: '咖啡机' }, '厨房咖啡机', ['rename SN1 "厨房咖啡机"', 'refresh', 'tabs'], '更新设备名成功'],
    ['a name of blanks goes as typed', { deviceSerialNo: 'SN1' }, '  ', ['rename SN1 "  "', 'refresh', 'tabs'], '更新设备名成功'],
    ['no serial: no rename', { productName: '咖啡机' }, '咖啡机', ['refresh', 'tabs'], ''],
    ['no name (no product name to fall back on): the cloud keeps its name', { deviceSerialNo: 'SN1' }, '', ['refresh', 'tabs'], ''],
  ])('%s', async (_n, device, name, steps, printed) => {
    addDeviceState.currentProvisioningDevice = device;
    const w = naming(ok);
    // The room is passed but turns up in no step.
    await w.c.saveDeviceName(name, '厨房');
    expect(w.steps).toEqual(steps);
    if (printed) expect(prints.lines).toContain(printed);
  });

  // The two ways a rename can fail: an answer whose code is neither 0 nor 200, and a rejected
  // promise. Both are caught before the reload, which is made to fail as well.
  it.each<[string, () => Promise<ApiResponse<Record<string, unknown>>>, string]>([
    ['a refused rename', async () => new ApiResponse({ code: 500, data: {}, msg: '设备不存在' }), '更新设备名失败: ApiResponse{code: 500'],
    ['a failed rename', () => Promise.reject(new Error('offline')), '更新设备名失败: Error: offline'],
  ])('%s is printed and the tab frame opens all the same, as after a failed reload', async (_n, rename, printed) => {
    addDeviceState.currentProvisioningDevice = { deviceSerialNo: 'SN1' };
    const w = naming(rename, () => Promise.reject(new Error('not registered')));
    await w.c.saveDeviceName('咖啡机', null);
    expect(w.steps).toEqual(['rename SN1 "咖啡机"', 'refresh', 'tabs']);
    // Compared by its beginning, since the printed response goes on after its code.
    expect(prints.lines.some((l) => l.startsWith(printed))).toBe(true);
    expect(prints.lines).toContain('刷新首页设备列表失败: Error: not registered');
  });

  it('offers the product name as hint and default', () => {
    addDeviceState.currentProvisioningDevice = { productName: '意式咖啡机' };
    // The name is read from the shared record, and a missing record gives an empty text. No
    // dependencies are needed, because the bridge and the API are looked up when used.
    expect(new DeviceProvisioningController().productName).toBe('意式咖啡机');
    addDeviceState.currentProvisioningDevice = null;
    expect(new DeviceProvisioningController().productName).toBe('');
  });
});
