/*
 * Drives ScanDeviceController through fakes for the camera, permissions, device lookup and share
 * service, while the navigator and print log stay real. Before each test, fresh fakes and a faked
 * clock are set up; openScanner then puts the scanner route over the home route and starts a
 * controller wired to those fakes. A test feeds captures in with sees, lets promises settle with
 * drainMicrotasks, and moves time by hand. Results are read from the controller's status, the
 * recorded toasts, sheets and API calls, the navigator stack and addDeviceState. Result sheets are
 * promises that the test itself settles, so a flow can be paused with the sheet open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualLifecycleSource, type PermissionState } from '@cx/platform';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { ArgumentError } from '../../../app/models/argument-error.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { setConsoleEcho, tapPrints } from '../../../lib/print.ts';
import type { BarcodeCapture, CodeScanner, ScannerValue, TorchState } from '../../../lib/camera-code-scanner.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { SHARE_CODE_PREFIX } from '../models/scan-code-payload.ts';
import { ScanDeviceSheetResult } from '../models/scan-device-sheet-result.ts';
import { ScanPermissionStatus as P, ScanProcessStatus as S } from '../models/scan-status.ts';
import type { ScanDeviceResultSheetInput } from '../widgets/scan-device-result-sheet.tsx';
import { ScanDeviceController, type ScanPermissions } from './scan-device-controller.ts';
import { drainMicrotasks } from '../../../testing/waits.ts';
import { startWorld, type World } from '../../../testing/world.ts';

/**
 * In-memory camera whose value changes only through set, so listeners are told of each state
 * change. The fail flags make one operation throw, and the counters record calls, including a
 * start that fails.
 */
class FakeScanner implements CodeScanner {
  value: ScannerValue = { isStarting: false, isRunning: false, torchState: 'unavailable' };
  starts = 0;
  stops = 0;
  failStart = false;
  /**
   * Torch state the camera reports once it has started. It must be set before openScanner, because
   * start copies it into value; until then value says 'unavailable'.
   */
  torch: TorchState = 'unavailable';
  failTorch = false;
  picture: BarcodeCapture = { barcodes: [] };
  failPicture = false;
  private listeners = new Set<() => void>();
  private detect = new Set<(c: BarcodeCapture) => void>();
  addListener(l: () => void) {
    // Returns the unsubscribe function. The listeners are kept in a Set, so adding the same
    // function twice still gives one call per change.
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  onDetect(l: (c: BarcodeCapture) => void) {
    this.detect.add(l);
    return () => this.detect.delete(l);
  }
  async start() {
    this.starts++;
    // Throws after counting the call and before touching value, so a failed start leaves isRunning
    // as it was.
    if (this.failStart) throw new Error('NotReadableError');
    this.set({ isRunning: true, torchState: this.torch });
  }
  async stop() {
    this.stops++;
    // A lit torch goes out with the camera, but a torch that exists stays 'off' rather than
    // 'unavailable'. This lets a test tell "camera not running" apart from "no torch".
    this.set({ isRunning: false, torchState: this.value.torchState === 'unavailable' ? 'unavailable' : 'off' });
  }
  async toggleTorch() {
    // Throws before the state changes, so after a failed toggle the torch still reads as it did
    // before.
    if (this.failTorch) throw new Error('torch');
    this.set({ torchState: this.value.torchState === 'on' ? 'off' : 'on' });
  }
  async analyzeImage() {
    if (this.failPicture) throw new Error('decode');
    return this.picture;
  }
  attachView() {}
  async dispose() {
    await this.stop();
  }
  /** What the camera sees, delivered as the camera view delivers it. */
  sees(...texts: (string | null)[]) {
    // Delivers all texts as one capture, in the given order, so choosing among several codes is
    // left to the controller. The loop runs over a copy, so a callback that adds or removes
    // listeners does not alter this delivery.
    for (const l of [...this.detect]) l({ barcodes: texts.map((rawValue) => ({ rawValue, format: 'qr_code' })) });
  }
  private set(change: Partial<ScannerValue>) {
    // Replaces value with a new object before notifying, so a listener reading it sees the new
    // state and an earlier snapshot stays unchanged.
    this.value = { ...this.value, ...change };
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Scripted platform permissions: state is what a check reports, and answer is what the person will
 * choose in the dialog. The requests counter stands for dialogs shown.
 */
class FakePermissions implements ScanPermissions {
  state: PermissionState = 'granted';
  answer: PermissionState = 'granted';
  requests = 0;
  settingsOpened = 0;
  settingsAnswer: boolean | Error = true;
  failStatus = false;
  /**
   * Resolver of the request being held, set only while holdRequests is on. Calling it settles that
   * request with the given answer but leaves state alone.
   */
  pendingRequest: ((s: PermissionState) => void) | null = null;
  holdRequests = false;
  async status() {
    if (this.failStatus) throw new Error('channel closed');
    return this.state;
  }
  request(): Promise<PermissionState> {
    this.requests++;
    if (this.holdRequests) return new Promise((ok) => (this.pendingRequest = ok));
    // Only a plain 'denied' can be changed by the dialog. A state of 'permanentlyDenied' or
    // 'restricted' comes back unchanged whatever answer says, which is why a table row can pair
    // 'permanentlyDenied' with the answer 'granted' and still expect no grant.
    if (this.state === 'denied') this.state = this.answer;
    return Promise.resolve(this.state);
  }
  async openAppSettings() {
    this.settingsOpened++;
    // An Error stored as the answer is thrown, so one field covers the three outcomes: opened, not
    // opened and failed.
    if (this.settingsAnswer instanceof Error) throw this.settingsAnswer;
    return this.settingsAnswer;
  }
}

/**
 * What the lookup gives back: a list of raw records, no data, a thrown error, or a payload of the
 * wrong shape.
 */
type LookupAnswer = unknown[] | undefined | Error | { notAList: true };

class FakeLookup {
  calls: string[][] = [];
  answer: LookupAnswer = [];
  hold: Promise<void> | null = null;
  async getDeviceInfos(serials: string[]) {
    // Recorded before the hold, so a test can see that a request went out while its answer is
    // still pending.
    this.calls.push(serials);
    if (this.hold) await this.hold;
    // Read after the hold, so the answer in force at release time is the one returned.
    const a = this.answer;
    if (a instanceof Error) throw a;
    // The cast lets undefined and the non-list object through the type check, so the controller
    // meets them as it would meet a malformed reply at run time.
    return new ApiResponse<unknown[]>({ code: 0, data: a as unknown[] });
  }
}

class FakeShare {
  tokens: string[] = [];
  failWith: Error | null = null;
  hold: Promise<void> | null = null;
  async getShareDeviceBy(token: string) {
    // An empty token is rejected before it is recorded, so tokens stays empty for a share code
    // that has nothing after its prefix.
    if (!token) throw new ArgumentError('token不能为空');
    this.tokens.push(token);
    // The hold comes before the failure, so with both set the request stays pending until release
    // and is then refused.
    if (this.hold) await this.hold;
    if (this.failWith) throw this.failWith;
    return new ApiResponse({ code: 0, data: {} });
  }
}

let scanner: FakeScanner;
let permissions: FakePermissions;
let lookup: FakeLookup;
let share: FakeShare;
let lifecycle: ManualLifecycleSource;
/**
 * Sheets in the order they were opened. Calling close settles the promise the controller is
 * waiting on, as a choice in the real sheet would; until then the flow stays parked there.
 */
let sheets: { input: ScanDeviceResultSheetInput; close: (r?: ScanDeviceSheetResult) => void }[];
let toasts: string[];
/**
 * Log lines caught by the print tap, used to check both what is logged and what must not be.
 */
let lines: string[];
let stopTap: () => void;
let c: ScanDeviceController;

const Page = () => null;


/** Opens the scanner page over the home page, as the "扫一扫" entry does, and waits for the camera. */
async function openScanner(options: { wifiStep?: boolean } = {}): Promise<ScanDeviceController> {
  const routes = [{ name: '/tabs', page: Page, transition: 'cupertino' as const }, { name: '/scan-device', page: Page, transition: 'cupertino' as const }];
  // Passing wifiStep: false leaves this route unregistered, which is how a test makes the
  // navigation to the Wi-Fi step fail.
  if (options.wifiStep !== false) routes.push({ name: '/wifi-setup', page: Page, transition: 'cupertino' as const });
  appNavigator.setRoutes(routes);
  void appNavigator.offAllNamed('/tabs');
  void appNavigator.toNamed('/scan-device');
  // Built after the navigation, so '/scan-device' is already the current route when the controller
  // starts. The picker reads picked at call time, so a test may choose the picture after the page
  // is open.
  c = new ScanDeviceController({
    scanner,
    imagePicker: { pickImage: async () => picked },
    permissions,
    lookupApi: lookup,
    shareApi: () => share,
    lifecycle,
    // The promise's resolve function is stored as close, so the sheet stays open until a test
    // closes it.
    showSheet: (input) => new Promise((close) => sheets.push({ input, close })),
  });
  // onInit runs before onReady. The drain afterwards lets the permission check and camera start
  // finish, so callers get a settled page.
  c.onInit();
  c.onReady();
  await drainMicrotasks(20);
  return c;
}

let picked: Blob | null = null;
/**
 * Gives undefined when nothing was toasted, so tables can use undefined to mean "no toast
 * expected".
 */
const latestToast = () => toasts[toasts.length - 1];

let world: World;
beforeEach(async () => {
  world = await startWorld();
  // Only these three are faked. Promise callbacks keep running normally, so drainMicrotasks can
  // settle asynchronous work without moving the time-out clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  scanner = new FakeScanner();
  permissions = new FakePermissions();
  lookup = new FakeLookup();
  share = new FakeShare();
  lifecycle = new ManualLifecycleSource();
  sheets = [];
  toasts = [];
  picked = null;
  // Records the text instead of showing it. Error messages are expected in the same list, since
  // the tests read failures and successes alike from here.
  vi.spyOn(ToastUtils, 'showSuccess').mockImplementation((m: string) => void toasts.push(m));
  lines = [];
  setConsoleEcho(false);
  stopTap = tapPrints((l) => lines.push(l));
});

afterEach(async () => {
  // Also runs for tests that have closed the controller themselves, so onClose has to tolerate a
  // second call.
  c?.onClose();
  stopTap();
  setConsoleEcho(true);
  vi.restoreAllMocks();
  appNavigator.setRoutes([]);
  // Real timers return before the world closes, matching the setup, where the world starts before
  // they are faked.
  vi.useRealTimers();
  await world.close();
});

describe('camera permission', () => {
  // Each row runs the whole opening flow. For example, 'denied' with the answer 'granted' needs
  // one dialog and ends with the camera running, while 'limited' passes the first check and needs
  // none.
  it.each<[string, PermissionState, PermissionState, P, number, string | undefined]>([
    // platform state, the person's answer, page state, dialogs shown, toast
    ['granted', 'granted', 'denied', P.granted, 0, undefined],
    ['limited counts as granted', 'limited', 'denied', P.granted, 0, undefined],
    ['denied, then allowed', 'denied', 'granted', P.granted, 1, undefined],
    ['denied, then refused', 'denied', 'denied', P.denied, 1, '请允许访问相机以继续扫码'],
    ['denied, then refused for good', 'denied', 'permanentlyDenied', P.permanentlyDenied, 1, '请允许访问相机以继续扫码'],
    ['permanently denied: no dialog', 'permanentlyDenied', 'granted', P.permanentlyDenied, 0, undefined],
    ['restricted counts as denied', 'restricted', 'restricted', P.denied, 1, '请允许访问相机以继续扫码'],
  ])('%s', async (_, state, answer, page, dialogs, toast) => {
    permissions.state = state;
    permissions.answer = answer;
    await openScanner();
    expect(c.permissionStatus).toBe(page);
    expect(permissions.requests).toBe(dialogs);
    expect(latestToast()).toBe(toast);
    // The camera runs exactly when the page may use it.
    expect(scanner.value.isRunning).toBe(page === P.granted);
    expect(c.processStatus).toBe(page === P.granted ? S.scanning : S.idle);
  });

  // Two parts share one page: first a status check that throws, then a request held open to show
  // that neither another press nor another check starts a second one.
  it('a failed check counts as denied; checks and presses during a request do nothing', async () => {
    permissions.failStatus = true;
    await openScanner();
    expect(c.permissionStatus).toBe(P.denied);
    expect(latestToast()).toBe('检查相机权限失败');

    permissions.failStatus = false;
    permissions.state = 'denied';
    permissions.holdRequests = true;
    // Not awaited, because the request stays pending until the test answers it and awaiting here
    // would hang.
    void c.handlePermissionButtonPressed();
    await drainMicrotasks(20);
    expect(c.permissionStatus).toBe(P.requesting);
    await c.handlePermissionButtonPressed();
    await c.checkCameraPermission({ requestIfDenied: true });
    expect(permissions.requests).toBe(1);
    // state is still 'denied' at this point, so the granted page comes from the answer to the
    // request and not from the stored state.
    permissions.pendingRequest!('granted');
    await drainMicrotasks(20);
    expect(c.permissionStatus).toBe(P.granted);
    expect(scanner.value.isRunning).toBe(true);
  });

  it.each<[string, boolean | Error, string | undefined]>([
    ['opens', true, undefined],
    ['does not open', false, '无法打开系统设置，请手动前往开启相机权限'],
    ['fails', new Error('no activity'), '打开系统设置失败'],
  ])('"去设置" when the settings page %s', async (_, answer, toast) => {
    permissions.state = 'permanentlyDenied';
    permissions.settingsAnswer = answer;
    await openScanner();
    // Drops anything toasted while the page opened, so the check below sees only what the button
    // press caused. Emptying the array in place keeps the one the mock writes to.
    toasts.length = 0;
    await c.handlePermissionButtonPressed();
    expect(permissions.settingsOpened).toBe(1);
    expect(permissions.requests).toBe(0);
    expect(latestToast()).toBe(toast);
  });

  it('a permission granted in the settings is seen on return, without another tap', async () => {
    permissions.state = 'permanentlyDenied';
    await openScanner();
    lifecycle.emit('paused');
    // Changed between the two lifecycle events, as if the person had switched it on in the
    // settings while the app was in the background.
    permissions.state = 'granted';
    lifecycle.emit('resumed');
    await drainMicrotasks(20);
    expect(c.permissionStatus).toBe(P.granted);
    expect(scanner.value.isRunning).toBe(true);
    expect(c.processStatus).toBe(S.scanning);
  });

  it('losing the permission stops the camera and forgets the last code', async () => {
    await openScanner();
    // Puts a code in place first; otherwise the null check at the end would pass without anything
    // having been forgotten.
    c.setLastScannedCode('x');
    c.updatePermissionStatus(P.denied);
    await drainMicrotasks(20);
    expect(scanner.value.isRunning).toBe(false);
    expect(c.processStatus).toBe(S.idle);
    expect(c.lastScannedCode).toBeNull();
  });

  it('a camera that does not start leaves the page failed without a timer', async () => {
    scanner.failStart = true;
    await openScanner();
    expect(c.processStatus).toBe(S.failed);
    expect(c.isScanning).toBe(false);
    // With no running camera there is nothing to time out, so the no-code timer must not be armed
    // after a failed start.
    expect(c._scanTimeoutTimer).toBeNull();
    expect(latestToast()).toBe('启动相机失败');
  });
});

describe('the no-code time-out', () => {
  it('toasts every 15 s without a code, fails for 2 s each time and keeps the camera running', async () => {
    await openScanner();
    // Stops 1 ms short of the limit, so the next single millisecond pins the time-out at exactly
    // 15,000 ms.
    vi.advanceTimersByTime(14_999);
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(toasts).toEqual(['未识别到二维码，请重试']);
    expect(c.processStatus).toBe(S.failed);
    // Captures in the failed state are dropped.
    scanner.sees('sn=X');
    await drainMicrotasks(20);
    expect(lookup.calls).toEqual([]);
    vi.advanceTimersByTime(1_999);
    expect(c.processStatus).toBe(S.failed);
    vi.advanceTimersByTime(1);
    expect(c.processStatus).toBe(S.scanning);
    // The failed phase counts towards the interval: 15,000 + 2,000 + 13,000 puts the second toast
    // at 30,000 ms, which is 15 s after the first and not 15 s after scanning came back.
    vi.advanceTimersByTime(13_000);
    expect(toasts).toEqual(['未识别到二维码，请重试', '未识别到二维码，请重试']);
    expect(scanner.value.isRunning).toBe(true);
    expect(scanner.stops).toBe(0);
  });

  it('stops with a detection, and a leaving page leaves no timer behind', async () => {
    lookup.answer = [{ deviceSerialNo: 'X', productName: '洗衣机' }];
    await openScanner();
    // Ten seconds is below the limit, so the timer is still armed when the code arrives. The 60 s
    // that follow would toast several times if the detection had not cancelled it.
    vi.advanceTimersByTime(10_000);
    scanner.sees('sn=X&uuid=AABBCCDDEEFF');
    await drainMicrotasks(20);
    vi.advanceTimersByTime(60_000);
    expect(toasts).toEqual([]);
    sheets[0]!.close(ScanDeviceSheetResult.dismiss);
    await drainMicrotasks(20);
    c.onClose();
    vi.advanceTimersByTime(60_000);
    expect(toasts).toEqual([]);
  });
});

describe('detections', () => {
  it('takes the first non-blank code once, and the same text again only after a resume', async () => {
    lookup.answer = [{ deviceSerialNo: 'X', productName: '洗衣机' }];
    await openScanner();
    // Blank and null entries are skipped, ' sn=X ' is trimmed to 'sn=X', and 'sn=Y' from the same
    // capture is ignored.
    scanner.sees('  ', null, ' sn=X ', 'sn=Y');
    await drainMicrotasks(20);
    expect(lookup.calls).toEqual([['X']]);
    expect(c.lastScannedCode).toBe('sn=X');
    expect(scanner.value.isRunning).toBe(false);
    expect(c.processStatus).toBe(S.completed);
    // The sheet is open: captures are dropped.
    scanner.sees('sn=Z');
    await drainMicrotasks(20);
    expect(lookup.calls).toHaveLength(1);
    // A rescan has to clear the remembered text as well as restart the camera; otherwise the same
    // code would be taken for a repeat and dropped below.
    sheets[0]!.close(ScanDeviceSheetResult.rescan);
    await drainMicrotasks(20);
    expect(c.lastScannedCode).toBeNull();
    expect(scanner.value.isRunning).toBe(true);
    scanner.sees('sn=X');
    await drainMicrotasks(20);
    expect(lookup.calls).toEqual([['X'], ['X']]);
  });

  it('drops a capture of the text just handled, and every capture while one is handled', async () => {
    let release!: () => void;
    // Replaces the method on this instance with one that stays pending. release is assigned only
    // when the lookup is called, so the capture must be drained before release can be used.
    lookup.getDeviceInfos = vi.fn(() => new Promise<ApiResponse<unknown[]>>((ok) => (release = () => ok(new ApiResponse({ code: 0, data: [] })))));
    await openScanner();
    scanner.sees('sn=X');
    await drainMicrotasks(20);
    // Forces the status back to scanning, so the status check cannot be what drops the next two
    // captures. The first repeats the handled text and the second is new, so both the repeat check
    // and the in-progress guard are needed.
    c.updateProcessStatus(S.scanning);
    scanner.sees('sn=X');
    scanner.sees('sn=Y');
    await drainMicrotasks(20);
    expect(lookup.getDeviceInfos).toHaveBeenCalledTimes(1);
    release();
    await drainMicrotasks(20);
    // The empty lookup result still opens one sheet; a capture that had slipped past the guard
    // would have led to more lookups.
    expect(sheets).toHaveLength(1);
  });

  // Rejected codes must not reach either service, and the page must be ready for another try.
  // Length is checked for both kinds of code: the share token here has 1,048,576 characters and
  // the padded appliance code 8,010 in all.
  it.each<[string, string, string]>([
    ['an unsupported code', 'hello world', '二维码格式不支持，请重新尝试'],
    ['a share code without a token', SHARE_CODE_PREFIX, 'token不能为空'],
    ['a share token that is a dot segment', `${SHARE_CODE_PREFIX}..`, '二维码格式不支持，请重新尝试'],
    ['a share code of a megabyte, longer than any code', `${SHARE_CODE_PREFIX}${'t'.repeat(1 << 20)}`, '二维码格式不支持，请重新尝试'],
    ['an appliance code longer than any code', `sn=X1&pad=${'p'.repeat(8000)}`, '二维码格式不支持，请重新尝试'],
  ])('%s toasts and scans on', async (_, text, toast) => {
    await openScanner();
    scanner.sees(text);
    await drainMicrotasks(20);
    expect(latestToast()).toBe(toast);
    expect(share.tokens).toEqual([]);
    expect(lookup.calls).toEqual([]);
    expect(c.processStatus).toBe(S.scanning);
    expect(scanner.value.isRunning).toBe(true);
    // Forgotten after a rejection, so holding the same code up again gives the message again
    // instead of silence.
    expect(c.lastScannedCode).toBeNull();
  });

  it('an accepted share closes the scanner page, also while a toast shows, then toasts', async () => {
    await openScanner();
    ToastUtils.showSuccess('前一条提示');
    scanner.sees(`${SHARE_CODE_PREFIX}tok123`);
    await drainMicrotasks(20);
    expect(share.tokens).toEqual(['tok123']);
    expect(c.processStatus).toBe(S.completed);
    expect(appNavigator.currentRoute).toBe('/tabs');
    expect(latestToast()).toBe('获取分享设备成功');
    // Neither the raw code nor its token reaches the log.
    expect(lines.filter((l) => l.includes('tok123'))).toEqual([]);
  });

  it('a refused share shows the cloud\'s message and scans on; the guard holds while the request runs', async () => {
    let release!: () => void;
    share.hold = new Promise<void>((ok) => (release = ok));
    share.failWith = new ApiException('分享码无效或已过期', 1012);
    await openScanner();
    scanner.sees(`${SHARE_CODE_PREFIX}tok1`);
    await drainMicrotasks(20);
    // As in the lookup case, the status is forced so that only the in-progress guard can stop the
    // second token.
    c.updateProcessStatus(S.scanning);
    scanner.sees(`${SHARE_CODE_PREFIX}tok2`);
    await drainMicrotasks(20);
    expect(share.tokens).toEqual(['tok1']);
    release();
    await drainMicrotasks(20);
    expect(latestToast()).toBe('分享码无效或已过期');
    expect(appNavigator.currentRoute).toBe('/scan-device');
    expect(scanner.value.isRunning).toBe(true);
  });
});

// Covers how lookup answers are sorted: usable records open the sheet, an answer without usable
// records opens it empty with a message, and an error opens no sheet but toasts and resumes
// scanning.
describe('lookup', () => {
  const code = 'sn=WM1&uuid=0123456789AB';
  // In the first row the string 'junk' is skipped while the records around it are kept. A missing
  // or blank serial makes a record unusable, so a list holding only such records counts as nothing
  // found. An ApiException shows its own message, while a malformed answer gets a fixed text.
  it.each<[string, LookupAnswer, { status: S; sheet: string[] | null; error: string | null; toast?: string }]>([
    ['found', [{ deviceSerialNo: 'WM1', productName: '洗衣机' }, 'junk', { deviceSerialNo: 'WM1b', name: '洗衣机2' }], { status: S.completed, sheet: ['WM1', 'WM1b'], error: null }],
    ['nothing found', [], { status: S.failed, sheet: [], error: '未找到设备' }],
    ['no data', undefined, { status: S.failed, sheet: [], error: '未找到设备' }],
    ['only records without a serial', [{ productName: '无编号' }, { deviceSerialNo: '  ' }], { status: S.failed, sheet: [], error: '未找到设备' }],
    ['refused by the cloud', new ApiException('网络连接异常: connect ECONNREFUSED', -1), { status: S.scanning, sheet: null, error: '网络连接异常: connect ECONNREFUSED', toast: '网络连接异常: connect ECONNREFUSED' }],
    ['an answer that is not a list', { notAList: true }, { status: S.scanning, sheet: null, error: '获取设备信息失败', toast: '获取设备信息失败' }],
  ])('%s', async (_, answer, want) => {
    lookup.answer = answer;
    await openScanner();
    scanner.sees(code);
    await drainMicrotasks(20);
    expect(lookup.calls).toEqual([['WM1']]);
    expect(c.isFetchingDevices).toBe(false);
    if (want.sheet === null) {
      expect(sheets).toEqual([]);
      expect(c.errorMessage).toBeNull(); // the resume cleared it
      expect(latestToast()).toBe(want.toast);
    } else {
      // An empty result still opens the sheet, with the status set to failed, so the person reads
      // the message there and not in a toast.
      expect(sheets[0]!.input.devices.map((d) => d.deviceSerialNo)).toEqual(want.sheet);
      expect(sheets[0]!.input.errorMessage).toBe(want.error);
      expect(c.isSheetVisible).toBe(true);
    }
    expect(c.processStatus).toBe(want.status);
  });

  it('resuming while the sheet is open neither restarts the camera nor empties the list', async () => {
    lookup.answer = [{ deviceSerialNo: 'WM1', productName: '洗衣机' }];
    await openScanner();
    scanner.sees(code);
    await drainMicrotasks(20);
    // Taken after the scan, so any start caused by the resume shows up as a difference.
    const starts = scanner.starts;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await drainMicrotasks(20);
    expect(scanner.starts).toBe(starts);
    expect(c.scannedDevices).toHaveLength(1);
    // Choosing a device after the resume shows that the list survived, since the cache is filled
    // from it.
    sheets[0]!.close(ScanDeviceSheetResult.connect(sheets[0]!.input.devices[0]!));
    await drainMicrotasks(20);
    expect(addDeviceState.discoveredDevicesCache).toHaveLength(1);
  });
});

describe('hand-off to the Wi-Fi step', () => {
  // Plays the scan through to the choice in the sheet. pick selects the device by its position in
  // the sheet and defaults to the first.
  async function connect(text: string, records: Record<string, unknown>[], options: { wifiStep?: boolean; pick?: number } = {}) {
    lookup.answer = records;
    await openScanner(options);
    scanner.sees(text);
    await drainMicrotasks(20);
    const sheet = sheets[0]!;
    sheet.close(ScanDeviceSheetResult.connect(sheet.input.devices[options.pick ?? 0]!));
    await drainMicrotasks(20);
  }

  // The expected maps are complete, so an extra field with a value fails too. In the second row '
  // wm1 ' is trimmed and beats the cloud's 'WM1', the blank name keeps the cloud's, ble is also
  // filled in as uuid, and the code's manual '1' ends as '0'. In the third, the identifier loses
  // its colons but the serial keeps its own.
  it.each<[string, string, Record<string, unknown>[], Record<string, unknown>]>([
    ['the cloud names the appliance, the code gives its identifier', 'sn=WM1&uuid=0123456789AB', [{ deviceSerialNo: 'WM1', productName: '洗衣机', imagesUrl: 'http://p/w.png' }],
      { deviceSerialNo: 'WM1', productName: '洗衣机', imagesUrl: 'http://p/w.png', uuid: '0123456789AB', rawValue: 'sn=WM1&uuid=0123456789AB', sn: 'WM1', manual: '0' }],
    ['code fields win over the cloud when not blank', '{"deviceSerialNo":" wm1 ","productName":"  ","ble":"AABBCCDDEEFF","manual":"1"}', [{ deviceSerialNo: 'WM1', productName: '洗衣机' }],
      { deviceSerialNo: 'wm1', productName: '洗衣机', ble: 'AABBCCDDEEFF', uuid: 'AABBCCDDEEFF', rawValue: '{"deviceSerialNo":" wm1 ","productName":"  ","ble":"AABBCCDDEEFF","manual":"1"}', manual: '0' }],
    ['a bare serial with its identifier', 'ABCD:123456 AA:BB:CC:DD:EE:FF', [{ deviceSerialNo: 'ABCD:123456', productName: '空调' }],
      { deviceSerialNo: 'ABCD:123456', productName: '空调', uuid: 'AABBCCDDEEFF', rawValue: 'ABCD:123456 AA:BB:CC:DD:EE:FF', raw: 'ABCD:123456 AA:BB:CC:DD:EE:FF', manual: '0' }],
  ])('%s', async (_, text, records, expected) => {
    await connect(text, records);
    expect(addDeviceState.currentProvisioningDevice).toEqual(expected);
    expect(appNavigator.currentRoute).toBe('/wifi-setup');
    // The Wi-Fi step takes the scanner's place in the stack, so going back from it leads to the
    // home page and not to a closed scanner.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs', '/wifi-setup']);
    expect(appNavigator.requests.at(-1)).toEqual({ op: 'offNamed', name: '/wifi-setup', ok: true });
  });

  it('hands over every appliance of the lookup and keeps "__proto__" a plain field', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // call the prototype setter: the key would vanish and the map's prototype would change.
    // Picking index 1 also shows that the chosen device's serial is kept although the code's sn
    // names WM1.
    await connect('{"sn":"WM1","uuid":"0123456789AB","__proto__":{"x":1}}', [{ deviceSerialNo: 'WM1', productName: 'A' }, { deviceSerialNo: 'WM2', productName: 'B' }], { pick: 1 });
    const map = addDeviceState.currentProvisioningDevice!;
    expect([map.deviceSerialNo, map.productName, map.uuid]).toEqual(['WM2', 'B', '0123456789AB']);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toContain('__proto__');
    expect(addDeviceState.discoveredDevicesCache!.map((d) => d.productName)).toEqual(['A', 'B']);
    // The manual field belongs only to the map of the chosen device; the cached devices must not
    // carry it.
    expect(addDeviceState.discoveredDevicesCache!.every((d) => !('manual' in d))).toBe(true);
  });

  // The identifier is checked before anything is stored, so a refusal leaves no half-filled device
  // for the next step.
  it('without a Bluetooth identifier nothing is handed over and scanning goes on', async () => {
    await connect('sn=WM1', [{ deviceSerialNo: 'WM1', productName: '洗衣机' }]);
    expect(latestToast()).toBe('二维码缺少设备蓝牙信息，无法继续配网');
    expect(addDeviceState.currentProvisioningDevice).toBeNull();
    expect(appNavigator.currentRoute).toBe('/scan-device');
    expect(c.processStatus).toBe(S.scanning);
    expect(scanner.value.isRunning).toBe(true);
  });

  it('a Wi-Fi step that does not open toasts and scans on', async () => {
    await connect('sn=WM1&uuid=0123456789AB', [{ deviceSerialNo: 'WM1', productName: '洗衣机' }], { wifiStep: false });
    expect(lines.some((l) => l.includes('[Navigator] 未注册的路由: /wifi-setup'))).toBe(true);
    expect(latestToast()).toBe('跳转网络配置失败');
    // The device is stored before the navigation is tried, so it is still there after the step
    // fails to open.
    expect(addDeviceState.currentProvisioningDevice?.deviceSerialNo).toBe('WM1');
    expect(c.processStatus).toBe(S.scanning);
  });
});

describe('a scanner left before the user picks', () => {
  /** Leaves the scanner page as the back arrow does: the page goes and its controller closes. */
  function leaveScanner() {
    void appNavigator.back();
    // The page is popped before the controller closes, so work still pending finishes with the
    // home page on top.
    c.onClose();
  }

  it.each<[string, 'during the lookup' | 'with the sheet open']>([
    ['while the lookup runs: no sheet opens over the home page', 'during the lookup'],
    ['while the sheet is open: its "连接" hands nothing over', 'with the sheet open'],
  ])('%s', async (_, when) => {
    lookup.answer = [{ deviceSerialNo: 'WM1', productName: '洗衣机' }];
    let answer!: () => void;
    // Must be in place before the scan, because the lookup looks at hold as soon as it is called.
    if (when === 'during the lookup') lookup.hold = new Promise((ok) => (answer = ok));
    await openScanner();
    scanner.sees('sn=WM1&uuid=0123456789AB');
    await drainMicrotasks(20);
    if (when === 'during the lookup') {
      leaveScanner();
      // The lookup succeeds, but only after the page has gone. The late result must be discarded,
      // or its sheet would open over the home page.
      answer();
      await drainMicrotasks(20);
      expect(sheets).toEqual([]);
    } else {
      expect(sheets).toHaveLength(1);
      leaveScanner();
      // The sheet outlives its page here, so its choice arrives at a closed controller and must
      // neither navigate nor store a device.
      sheets[0]!.close(ScanDeviceSheetResult.connect(sheets[0]!.input.devices[0]!));
      await drainMicrotasks(20);
    }
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs']);
    expect(addDeviceState.currentProvisioningDevice).toBeNull();
    expect(addDeviceState.discoveredDevicesCache).toBeNull();
    expect(scanner.value.isRunning).toBe(false);
  });
});

describe('torch and gallery', () => {
  // The booleans are, in order: camera running, toggle throws, and torch expected to be on.
  // Availability depends on the torch alone, so 'camera off' still expects it to be true.
  it.each<[string, TorchState, boolean, boolean, string | undefined, boolean]>([
    ['no torch', 'unavailable', true, false, '当前设备不支持手电筒', false],
    ['lit', 'off', true, false, undefined, true],
    ['camera off', 'off', false, false, '相机未启动，无法切换手电筒', false],
    ['switch fails', 'off', true, true, '切换手电筒失败', false],
  ])('%s', async (_, torch, running, fails, toast, on) => {
    scanner.torch = torch;
    await openScanner();
    // Stopping keeps the torch state at 'off', so the toggle is refused because the camera is not
    // running and not because there is no torch.
    if (!running) await c._stopScanner();
    scanner.failTorch = fails;
    await c.toggleTorch();
    expect(latestToast()).toBe(toast);
    expect(c.isTorchOn).toBe(on);
    expect(c.isTorchAvailable).toBe(torch !== 'unavailable');
  });

  // The last number is how many lookups the picture leads to. The picture of three codes gives
  // one, for 'sn=WM1', because the empty first entry is skipped and the third is ignored.
  it.each<[string, Blob | null, BarcodeCapture | 'fails', string | undefined, number]>([
    ['cancelled', null, { barcodes: [] }, undefined, 0],
    ['without a code', new Blob(['p']), { barcodes: [{ rawValue: ' ', format: 'qr_code' }] }, '未识别到二维码，请更换图片重试', 0],
    ['unreadable', new Blob(['p']), 'fails', '识别图片中的二维码失败', 0],
    ['with codes, the first non-blank one counts', new Blob(['p']), { barcodes: [{ rawValue: '', format: 'qr_code' }, { rawValue: 'sn=WM1', format: 'qr_code' }, { rawValue: 'sn=WM2', format: 'qr_code' }] }, undefined, 1],
  ])('a gallery picture %s', async (_, picture, capture, toast, lookups) => {
    lookup.answer = [{ deviceSerialNo: 'WM1', productName: '洗衣机' }];
    await openScanner();
    picked = picture;
    if (capture === 'fails') scanner.failPicture = true;
    else scanner.picture = capture;
    // A code found waits in the result sheet, which stays open here.
    void c.pickImageFromGallery();
    await drainMicrotasks(20);
    expect(latestToast()).toBe(toast);
    expect(lookup.calls).toHaveLength(lookups);
    if (lookups) expect(lookup.calls[0]).toEqual(['WM1']);
    // Scanning resumes unless a code was taken.
    expect(scanner.value.isRunning).toBe(lookups === 0);
  });

  it('the gallery needs the camera permission, and a completed scan does not resume after a cancel', async () => {
    permissions.state = 'permanentlyDenied';
    await openScanner();
    await c.pickImageFromGallery();
    expect(latestToast()).toBe('请先开启相机权限');
    c.updatePermissionStatus(P.granted);
    await drainMicrotasks(20);
    // Sets up a finished scan with the camera off. picked is still null, so the next call is a
    // cancel, and the completed status is what keeps the camera from restarting as it does in the
    // cancelled row above.
    c.updateProcessStatus(S.completed);
    await c._stopScanner();
    await c.pickImageFromGallery();
    expect(scanner.value.isRunning).toBe(false);
  });
});
