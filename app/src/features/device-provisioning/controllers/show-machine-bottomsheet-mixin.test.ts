/*
 * Runs discovery against a simulated phone host, radio and cloud, and checks what the user is
 * told, what the bridge is asked and which appliances are listed. A test arranges host settings or
 * scripted bridge replies, starts a scan through the factory below, then reads the arrays that its
 * fakes fill. Bluetooth events travel through the simulated host, so their effects arrive later
 * and are awaited by polling; timers run on a manual clock and move when a test advances it. The
 * permission flags and the device cache live in the shared addDeviceState, which the tests read
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blufiEventSubscription } from '@cx/provlink';
import { BLUFI_EVENT_STREAM, type PermissionState } from '@cx/platform';
import { appPlatform } from '../../../lib/app-platform.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import type { DiscoveredDeviceRecord } from '../../../app/models/provisioning-device.ts';
import { ManualClock as FakeClock } from '../../../testing/manual-clock.ts';
import { ShowMachineBottomsheetMixin, type DiscoveryDeps, type RadioPermission } from './show-machine-bottomsheet-mixin.ts';

let s: World;
let toasts: string[];
let guides: string[];
/**
 * One inner array per request, holding the permissions that were asked for together.
 */
let asked: RadioPermission[][];
let handedOver: string[];
let lookUps: [string, string][];
let route: string;
let clock: FakeClock;

beforeEach(async () => {
  s = await startWorld({ cloud: true });
  // Points the host at the sandbox radio. The "no radio in range" case later sets this address to
  // null to make the scan start fail.
  s.host.settings.radioAddress = s.sandbox.radio.address();
  s.sandbox.radio.clear();
  // A short interval makes an appliance repeat its advert many times within one test, which the
  // look-up-once test depends on.
  s.sandbox.radio.advertIntervalMs = 20;
  toasts = [];
  guides = [];
  asked = [];
  handedOver = [];
  lookUps = [];
  // The entry screen's own route. Discovery compares it with the current route before asking for
  // the sheet, so tests that put another page on top overwrite this variable.
  route = '/scan-nearby-devices';
  // Time stands still until a test advances it, so the 3 second scan ends without real waiting.
  clock = new FakeClock();
});

afterEach(async () => {
  await s.close();
});

/** A discovery on the entry screen (or the provisioning page) of the signed-out app, with its screen faked. */
function discovery(isEntryScreen = true, deps: DiscoveryDeps = {}): ShowMachineBottomsheetMixin {
  // The default look-up goes through the real service and the simulated cloud, so its records are
  // real answers; tests that need to control the timing or the number of records pass their own
  // lookUp.
  const api = new ApiProvisioningService(s.http);
  const permissions = appPlatform().permissions;
  return new ShowMachineBottomsheetMixin(
    { isEntryScreen },
    {
      clock,
      toast: (t) => toasts.push(t),
      currentRoute: () => route,
      isSheetOpen: () => false,
      permissionGuide: async (message) => void guides.push(message),
      homeDevices: () => ({ subscribeToDeviceSerialNos: async (serials) => void handedOver.push(...serials) }),
      lookUp: async (serial, uuid) => {
        lookUps.push([serial, uuid]);
        return (await api.getDeviceInfosList(serial, uuid)).map((r) => ({ ...r }));
      },
      permissions: {
        status: (p) => permissions.status(p),
        // Notes the requested permissions first, then forwards to the host, whose configured
        // answer decides the outcome.
        requestAll: (ps) => (asked.push(ps as RadioPermission[]), permissions.requestAll(ps)),
      },
      ...deps,
    },
  );
}

/**
 * Bridge methods in the order the host served them, used to tell whether a scan was requested at
 * all.
 */
const served = () => s.blufi.served.map((x) => x.method);
const perms = () => s.host.settings.permissions;
/**
 * `state` is what a status read returns and `answer` what a request yields. With two arguments
 * they are equal, so asking changes nothing: ('bluetoothScan', 'denied') stays denied, while a
 * third argument 'granted' models a user who agrees.
 */
const setPermission = (p: RadioPermission, state: PermissionState, answer: PermissionState = state) => (perms()[p] = { state, answer });

describe('the checks before a scan', () => {
  it.each<[string, () => void, { toast?: string; guide?: string; asked?: RadioPermission[][]; scanning: boolean }]>([
    ['all on and granted', () => {}, { scanning: true, asked: [] }],
    ['not on Wi-Fi', () => void (s.host.settings.connectivity = 'mobile'), { toast: '请先连接Wifi再进行配网', scanning: false }],
    ['Bluetooth off', () => void (s.host.settings.bluetoothEnabled = false), { toast: '请打开蓝牙开关', scanning: false }],
    ['location off', () => void (s.host.settings.locationServiceEnabled = false), { toast: '请打开定位服务', scanning: false }],
    ['scan permission granted when asked', () => setPermission('bluetoothScan', 'denied', 'granted'), { asked: [['bluetoothScan']], scanning: true }],
    ['a limited permission', () => setPermission('locationWhenInUse', 'limited'), { asked: [], scanning: true }],
    ['connect permission refused', () => setPermission('bluetoothConnect', 'denied'), { guide: '请授权app蓝牙权限', asked: [['bluetoothConnect']], scanning: false }],
    [
      'location refused, scan granted when asked',
      () => (setPermission('bluetoothScan', 'denied', 'granted'), setPermission('locationWhenInUse', 'permanentlyDenied')),
      { guide: '请授权app定位权限', asked: [['bluetoothScan', 'locationWhenInUse']], scanning: false },
    ],
    ['both refused: the Bluetooth one is named', () => (setPermission('bluetoothScan', 'denied'), setPermission('locationWhenInUse', 'denied')), { guide: '请授权app蓝牙权限', scanning: false }],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const d = discovery();
    await d.startScan();
    expect(toasts).toEqual(expected.toast ? [expected.toast] : []);
    expect(guides).toEqual(expected.guide ? [expected.guide] : []);
    // Rows that leave `asked` out don't check the requests; an empty array in a row means that no
    // request may be made.
    if (expected.asked) expect(asked).toEqual(expected.asked);
    expect(d.isScanning).toBe(expected.scanning);
    expect(served().includes('startScan')).toBe(expected.scanning);
    // Both flags must be down again on success and on refusal, since a flag left up would block
    // later starts in the tests that follow.
    expect([addDeviceState.isRequestingPermission, addDeviceState.isShowingPermissionGuide]).toEqual([false, false]);
    d.stopScan();
  });

  // The guide grants the permission and calls startScan again while the first start is still
  // waiting for it. The inner call returns at once, and the outer start still gives up because its
  // permission check had already failed, so no scan runs although the permission is now granted.
  it('keeps a second start out while the guide is open, and flags both phases meanwhile', async () => {
    setPermission('bluetoothScan', 'denied');
    const flags: boolean[][] = [];
    let d: ShowMachineBottomsheetMixin;
    d = discovery(true, {
      permissionGuide: async () => {
        flags.push([addDeviceState.isRequestingPermission, addDeviceState.isShowingPermissionGuide]);
        setPermission('bluetoothScan', 'granted');
        await d.startScan();
      },
    });
    await d.startScan();
    // The request flag is still up here because the guide is awaited inside the permission phase;
    // one entry also proves the guide opened once.
    expect(flags).toEqual([[true, true]]);
    expect([d.isScanning, served().includes('startScan')]).toEqual([false, false]);
  });

  it.each<[string, () => void, string]>([
    ['an integer code 1', () => s.blufi.answerNext('startScan', { reply: { code: 1 } }), '扫描启动失败'],
    ['a null reply', () => s.blufi.answerNext('startScan', { reply: null }), '扫描启动失败'],
    ['a broken host call', () => s.blufi.answerNext('startScan', { hostFailure: 'crashed' }), '扫描启动失败'],
    ['no radio in range', () => void (s.host.settings.radioAddress = null), '扫描启动失败'],
    [
      'Bluetooth switched off meanwhile',
      () => {
        // The scripted reply lets the first check pass although Bluetooth is off. The scan start
        // then fails, and the second check, answered from the real setting, names Bluetooth as the
        // cause.
        s.blufi.answerNext('isBluetoothEnabled', { reply: { code: '1', enabled: true } });
        s.host.settings.bluetoothEnabled = false;
      },
      '请打开蓝牙开关',
    ],
    [
      'location switched off meanwhile',
      () => {
        // Same arrangement for location: the first answer is scripted, the check after the failed
        // start sees the real setting.
        s.blufi.answerNext('isLocationServiceEnabled', { reply: { code: '1', enabled: true } });
        s.host.settings.locationServiceEnabled = false;
      },
      '请打开定位服务',
    ],
  ])('a refused or broken scan start (%s) leaves scanning off and says why', async (_name, arrange, toast) => {
    arrange();
    const d = discovery();
    await d.startScan();
    expect([d.isScanning, toasts]).toEqual([false, [toast]]);
  });
});

describe('what a scan finds', () => {
  it('looks each appliance up once, hands its serial to the home page and asks for the sheet on its own page', async () => {
    const a = s.sandbox.radio.place({ serial: 'CM20269701', productId: 10005 });
    s.sandbox.radio.placeForeign('Band-7');
    let reports = 0;
    // Counts raw events on the channel, because discovery itself drops repeats and would give no
    // sign that they arrived.
    s.platform.channel.on(BLUFI_EVENT_STREAM, () => (reports += 1));
    const d = discovery();
    await d.startScan();
    await expect.poll(() => d.discoveredDevices.length).toBe(1);
    // The appliance keeps advertising while the scan runs; its uuid is handled once.
    await expect.poll(() => reports).toBeGreaterThanOrEqual(3);
    expect(lookUps).toEqual([['CM20269701', a.uuid]]);
    expect(handedOver).toEqual(['CM20269701']);
    expect(d.discoveredDevices).toEqual([{ productName: '意式咖啡机', imagesUrl: expect.stringMatching(/coffee-machine\.png$/), deviceSerialNo: 'CM20269701', uuid: a.uuid }]);
    expect([d.shouldShowDeviceSheet, addDeviceState.discoveredDevicesCache]).toEqual([true, [...d.discoveredDevices]]);
    // The cache has to be a separate array, so that later changes to the observable list don't
    // show up in it.
    expect(addDeviceState.discoveredDevicesCache).not.toBe(d.discoveredDevices);
    d.stopScan();
    expect([d.isScanning, blufiEventSubscription]).toEqual([false, null]);
  });

  it('events of another type or without a text serial: printed, no look-up; a serial is still handed over', async () => {
    const d = discovery();
    await d.startScan();
    const blufi = s.host.plugins.blufi;
    // Not a discovery event, so there is no look-up, but its text serial still goes to the home
    // page.
    blufi.emitEvent({ type: 'onScanResult', uuid: 'U-9', deviceSerialNo: 'SN-OTHER' });
    // The number 42 is no text serial, so nothing is looked up or handed over; the uuid U-8
    // nevertheless counts as handled from now on.
    blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U-8', deviceSerialNo: 42 });
    // Dropped before printing because U-8 was already handled, which is why two lines are expected
    // below and SN-LATE appears nowhere.
    blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U-8', deviceSerialNo: 'SN-LATE' });
    await expect.poll(() => s.lines.filter((l) => l.startsWith('收到事件:'))).toEqual([
      '收到事件:{"type":"onScanResult","uuid":"U-9","deviceSerialNo":"SN-OTHER"}',
      '收到事件:{"type":"onDiscoverDevice","uuid":"U-8","deviceSerialNo":42}',
    ]);
    expect([lookUps, handedOver]).toEqual([[], ['SN-OTHER']]);
    d.stopScan();
  });

  it('records found while another page is on top are kept, but ask for no sheet', async () => {
    s.sandbox.radio.place({ serial: 'CM20269702', productId: 10005 });
    route = '/wifi-setup';
    const d = discovery();
    await d.startScan();
    // The cache fills even though the current route is not the discovery's own; waiting for it
    // shows that the records arrived before the sheet flag is checked.
    await expect.poll(() => addDeviceState.discoveredDevicesCache?.length).toBe(1);
    expect(d.shouldShowDeviceSheet).toBe(false);
    d.stopScan();
  });

  it('a dismissed sheet is asked for again only when more appliances arrive than were listed', async () => {
    const records = (n: number): DiscoveredDeviceRecord[] => [{ productName: 'x', imagesUrl: '', deviceSerialNo: `SN${n}`, uuid: `U${n}` }];
    // Answers one record per serial, numbered from its digits: SN4 gives slice(2) = "4" and the
    // record U4.
    const d = discovery(true, { lookUp: async (serial) => records(Number(serial.slice(2))) });
    await d.startScan();
    const blufi = s.host.plugins.blufi;
    for (const n of [1, 2, 3]) blufi.emitEvent({ type: 'onDiscoverDevice', uuid: `U${n}`, deviceSerialNo: `SN${n}` });
    await expect.poll(() => d.discoveredDevices.length).toBe(3);
    d.markBottomSheetDismissed();
    expect([d.shouldShowDeviceSheet, d.dismissedDeviceCount]).toEqual([false, 3]);
    // U3 was handled before, so the list stays at 3, which is not more than the dismissed count of
    // 3.
    blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U3', deviceSerialNo: 'SN3' });
    // A round trip to the host gives the repeated event time to arrive before the negative check.
    await s.platform.blufi.isBluetoothEnabled({});
    expect(d.shouldShowDeviceSheet).toBe(false);
    // A fourth record makes 4 > 3, so the sheet is due again and the dismissal is lifted.
    blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U4', deviceSerialNo: 'SN4' });
    await expect.poll(() => d.shouldShowDeviceSheet).toBe(true);
    expect(d.isDeviceSheetDismissed).toBe(false);
    d.stopScan();
  });

  it('the provisioning page scans for 3 s: nothing found says so there, and a late answer adds nothing', async () => {
    route = '/device-provisioning';
    let answer: (r: DiscoveredDeviceRecord[]) => void = () => {};
    // Keeps the look-up open until the test calls `answer`, so the answer can come after the scan
    // has ended.
    const d = discovery(false, { lookUp: () => new Promise((r) => (answer = r)) });
    await d.startScan();
    expect(s.blufi.served.at(-1)).toMatchObject({ method: 'startScan' });
    s.host.plugins.blufi.emitEvent({ type: 'onDiscoverDevice', uuid: 'U1', deviceSerialNo: 'SN1' });
    // The replaced lookUp doesn't write to lookUps, so the 1 comes from the serial handed over,
    // which proves the event was processed.
    await expect.poll(() => lookUps.length + handedOver.length).toBe(1);
    // Exactly the scan's length, 3 × 1000 ms, so the end-of-scan timer fires here.
    clock.advance(3000);
    expect([d.isScanning, toasts, blufiEventSubscription]).toEqual([false, ['找不到附近的设备，请重试'], null]);
    answer([{ productName: 'x', imagesUrl: '', deviceSerialNo: 'SN1', uuid: 'U1' }]);
    // Lets the promise callbacks of the late answer run first; without this the empty list would
    // prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(d.discoveredDevices).toEqual([]);
  });

  it('the entry screen scans until stopped', async () => {
    const d = discovery(true);
    await d.startScan();
    clock.advance(60_000);
    // No pending timer: with time 0 none is set, so a minute passes and the scan is still on.
    expect([d.isScanning, clock.pending]).toEqual([true, 0]);
    expect(s.blufi.served.map((x) => x.method).slice(-2)).toEqual(['requestCloseConnection', 'startScan']);
    d.stopScan();
  });
});
