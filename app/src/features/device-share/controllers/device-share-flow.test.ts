/*
 * Drives both share controllers through the real navigator, bindings and API services against a
 * sandbox cloud. One signed-in world serves all the tests, so request counts are compared with a
 * value taken beforehand, and a test that changes the account puts it back. Routes, toasts and
 * captured log lines are set up afresh for each test. Faults added to a path produce the slow and
 * failing answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRIEND_ACCOUNT } from '@cx/sandbox';
import { registry } from '../../../lib/registry.ts';
import { appNavigator, type Binding } from '../../../lib/navigator.ts';
import { setConsoleEcho, tapPrints } from '../../../lib/print.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { DeviceShareBindings } from '../bindings/device-share-bindings.ts';
import { DeviceShareController } from './device-share-controller.ts';
import { DeviceShareConfirmController } from './device-share-confirm-controller.ts';
import { until } from '../../../testing/waits.ts';

const SHARE_CODE_PATH = '/api/device/v1/manage/app/device/createShareQRCode';
const PERSON_PATH = '/api/foundation/personalUser/detailByMobile';
const SHARE_PATH = '/api/device/v1/manage/app/device/shareByMobile';
/**
 * The eight bytes that open every PNG file, used to check that the decoded share code really is an
 * image.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

let s: World;
let toasts: string[];
let lines: string[];
let stopTap: () => void;
const Page = () => null;
/**
 * The binding is wrapped in a function, so an instance is made when that function is called; pages
 * without a binding keep undefined.
 */
const page = (name: string, binding?: new () => Binding) => ({ name, page: Page, transition: 'cupertino' as const, binding: binding && (() => new binding()) });
/**
 * Counts the requests the sandbox has received on one path since the world started, hence the
 * before-and-after comparisons.
 */
const asked = (path: string) => s.sandbox.cloud.requests.filter((r) => r.path === path).length;


/** The device control page of one appliance, with the share page over it as its share command opens it. */
function openSharePage(record: Record<string, unknown> | null, query: Record<string, string>): DeviceShareController {
  // The order builds the stack the controllers search: tabs, then the appliance, then the share
  // page on top. With a null record there is no appliance page below. The navigations are not
  // awaited, as the controller can be looked up straight away.
  void appNavigator.offAllNamed('/tabs');
  if (record) void appNavigator.toNamed<unknown, string>('/device-control', { arguments: { device: record } });
  void appNavigator.toNamed('/device-share', { arguments: query });
  return registry.find(DeviceShareController);
}

const washer = { deviceSerialNo: 'WM20260003', name: '洗衣机' };

beforeAll(async () => {
  // The world comes first because both services are built on its http client, and signing in last
  // gives the later requests an account.
  s = await startWorld({ cloud: true });
  registry.put(ApiAuthService, new ApiAuthService(s.http), { permanent: true });
  registry.put(ApiDeviceService, new ApiDeviceService(s.http), { permanent: true });
  await s.signIn();
});
afterAll(async () => {
  await s.close();
});

beforeEach(() => {
  appNavigator.reset();
  appNavigator.enableLog = false;
  appNavigator.setRoutes([page('/tabs'), page('/device-control'), page('/device-share', DeviceShareBindings), page('/device-share-confirm', DeviceShareBindings)]);
  toasts = [];
  vi.spyOn(ToastUtils, 'showSuccess').mockImplementation((m: string) => void toasts.push(m));
  // invite calls show() without an argument, so the "分享成功" the tests expect comes from this mock's
  // default.
  vi.spyOn(ToastUtils, 'show').mockImplementation((m = '分享成功') => void toasts.push(m));
  lines = [];
  setConsoleEcho(false);
  // The returned function ends the capture and is called in afterEach.
  stopTap = tapPrints((l) => lines.push(l));
});
afterEach(() => {
  // The share pages are left while the toast mocks are still in place; restoring the mocks comes
  // last.
  void appNavigator.offAllNamed('/tabs');
  s.sandbox.cloud.faults.clear();
  stopTap();
  setConsoleEcho(true);
  vi.restoreAllMocks();
});

describe('the share page', () => {
  it('has the cloud make a share code of the open appliance on opening: a PNG of a single-use token', async () => {
    const before = asked(SHARE_CODE_PATH);
    const c = openSharePage(washer, { deviceName: '洗衣机', deviceSerialNo: 'WM20260003' });
    expect([c.deviceSerialNo, c.deviceName]).toEqual(['WM20260003', '洗衣机']);
    // The request was started by onInit without being awaited, so the test polls for the image.
    await until(() => c.shareCodeImage.length > 0, { what: 'the share code', timeoutMs: 2000 });
    expect([...c.shareCodeImage.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    // Opening the page costs exactly one request.
    expect(asked(SHARE_CODE_PATH)).toBe(before + 1);
    c.showShareCode();
    expect(c.step).toBe(1);
    // The first back only returns from step 1 to step 0, so the route is unchanged; the second one
    // leaves the page.
    c.back();
    expect([c.step, appNavigator.currentRoute]).toEqual([0, '/device-share']);
    c.back();
    expect(appNavigator.currentRoute).toBe('/device-control');

    // The token behind the picture is redeemed once, by somebody else.
    const tokens = [...s.sandbox.deviceCloud.shareTokens.keys()];
    // A Map keeps insertion order, so the last key is the newest token, the one made for this
    // page.
    const token = tokens[tokens.length - 1]!;
    expect(token).toMatch(/^[0-9a-f]{24}$/);
    // Redeeming needs a second account. The finally block signs the default one in again even
    // after a failed assertion, since later tests share this world.
    await s.signIn(FRIEND_ACCOUNT.mobile, FRIEND_ACCOUNT.password);
    try {
      await registry.find(ApiDeviceService).getShareDeviceBy(token);
      // The second redemption of the same token has to fail, which shows that it is single-use.
      await expect(registry.find(ApiDeviceService).getShareDeviceBy(token)).rejects.toMatchObject({ message: '分享码无效或已过期' });
      const friend = s.sandbox.store.userByMobile(FRIEND_ACCOUNT.mobile)!.userId;
      expect(s.sandbox.store.deviceBySerial('WM20260003')!.sharedWith).toContain(friend);
    } finally {
      await s.signIn();
    }
  });

  it.each<[string, Record<string, unknown> | null, Record<string, string>]>([
    ['a query naming another appliance', washer, { deviceName: '咖啡机', deviceSerialNo: 'CM20260001' }],
    ['no appliance page under it', null, { deviceName: '洗衣机', deviceSerialNo: 'WM20260003' }],
  ])('%s: no share code, and "邀请" says "页面出错"', async (_, record, query) => {
    // Taken before the page opens, because opening is what would send the request.
    const before = asked(SHARE_CODE_PATH);
    const c = openSharePage(record, query);
    // The number is well formed, so the refusal can only come from the appliance check, which
    // invite makes before it looks at the number.
    c.mobileController.setText('13900139000');
    await c.invite();
    expect(toasts).toEqual(['页面出错']);
    expect(asked(SHARE_CODE_PATH)).toBe(before);
    expect(appNavigator.currentRoute).toBe('/device-share');
  });

  // The first five numbers break PHONE_RULE by a blank, the second digit or the length (ten and
  // twelve digits). The last one passes the rule and is refused by the lookup's answer.
  it.each<[string, string]>([
    [' 13900139000', '请输入正确的手机号码'],
    ['13900139000 ', '请输入正确的手机号码'],
    ['12900139000', '请输入正确的手机号码'],
    ['1390013900', '请输入正确的手机号码'],
    ['139001390001', '请输入正确的手机号码'],
    ['13600136000', '找不到用户'],
  ])('the number %j is refused with %s', async (mobile, toast) => {
    const c = openSharePage(washer, { deviceName: '洗衣机', deviceSerialNo: 'WM20260003' });
    c.mobileController.setText(mobile);
    await c.invite();
    // toContain tolerates further toasts, as the share code request started on opening may report
    // an error of its own.
    expect(toasts).toContain(toast);
    expect(appNavigator.currentRoute).toBe('/device-share');
  });

  it('a failed lookup says "请求失败"; taps while a lookup runs are ignored', async () => {
    const c = openSharePage(washer, { deviceName: '洗衣机', deviceSerialNo: 'WM20260003' });
    c.mobileController.setText('13900139000');
    s.sandbox.cloud.faults.add(PERSON_PATH, { kind: 'status', status: 500 });
    await c.invite();
    expect(toasts).toContain('请求失败');
    const before = asked(PERSON_PATH);
    s.sandbox.cloud.faults.add(PERSON_PATH, { kind: 'delay', ms: 100 });
    // The first call sets isInviting before it first awaits, so the other two return at once and
    // the count rises by one.
    await Promise.all([c.invite(), c.invite(), c.invite()]);
    expect(asked(PERSON_PATH)).toBe(before + 1);
    expect(appNavigator.currentRoute).toBe('/device-share-confirm');
  });

  // The rows cover the ways a lookup can end. The first two stop at the check after the request,
  // ahead of the "找不到用户" toast; the third is silenced inside the catch.
  it.each<[string, { kind: 'delay'; ms: number } | { kind: 'status'; status: number }, string]>([
    ['the person found', { kind: 'delay', ms: 100 }, '13900139000'],
    ['nobody with that number', { kind: 'delay', ms: 100 }, '13600136000'],
    ['a failed lookup', { kind: 'status', status: 500 }, '13900139000'],
  ])('a late answer after the user backed out (%s) opens nothing and says nothing', async (_, fault, mobile) => {
    const c = openSharePage(washer, { deviceName: '洗衣机', deviceSerialNo: 'WM20260003' });
    c.mobileController.setText(mobile);
    s.sandbox.cloud.faults.add(PERSON_PATH, fault);
    // Left pending on purpose, so that the page closes while the lookup is still running.
    const invited = c.invite();
    c.back();
    expect(appNavigator.currentRoute).toBe('/device-control');
    // Waiting for the late answer matters: without it the checks below would pass before the
    // answer could do any harm.
    await invited;
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs', '/device-control']);
    expect(toasts).toEqual([]);
  });
});

describe('the confirmation', () => {
  it('shows the person found, shares with their own number and returns to the appliance, "分享成功" 500 ms later', async () => {
    const share = openSharePage(washer, { deviceName: '洗衣机', deviceSerialNo: 'WM20260003' });
    share.mobileController.setText('13900139000');
    await share.invite();
    expect(appNavigator.currentRoute).toBe('/device-share-confirm');
    const confirm = registry.find(DeviceShareConfirmController);
    // The nickname and number come from the looked-up record, the name and serial from the open
    // appliance.
    expect([confirm.nickName, confirm.mobile, confirm.deviceName, confirm.deviceSerialNo, confirm.headPic]).toEqual(['邻居', '13900139000', '洗衣机', 'WM20260003', '']);
    // Nobody else's record reaches the log.
    expect(lines.filter((l) => l.includes('邻居') || l.includes('13900139000'))).toEqual([]);
    // Exactly one such line proves that the lookup was logged, so the empty result above is not
    // due to missing output.
    expect(lines.filter((l) => l.startsWith('userData:'))).toHaveLength(1);

    const friend = s.sandbox.store.userByMobile(FRIEND_ACCOUNT.mobile)!.userId;
    const washerRecord = s.sandbox.store.deviceBySerial('WM20260003')!;
    // The friend may already be listed from the redeemed share code, so the list is emptied to
    // make the later check depend on this share alone.
    washerRecord.sharedWith = [];
    // Here the error is in the answer's envelope, with code 500; invite must treat it as a failure
    // and stay on the page.
    s.sandbox.cloud.faults.add(SHARE_PATH, { kind: 'envelope', code: 500, msg: '服务器繁忙' });
    await confirm.invite();
    expect(toasts).toEqual(['分享失败']);
    expect(appNavigator.currentRoute).toBe('/device-share-confirm');

    // Only these two functions are faked. setImmediate stays real, and the loop below uses it to
    // let network work proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sharesBefore = asked(SHARE_PATH);
      const done = confirm.invite();
      // A second tap while the request runs starts nothing.
      void confirm.invite();
      // Real I/O goes on under the fake clock; only the timers wait for it to be moved.
      for (let i = 0; i < 5000 && appNavigator.currentRoute !== '/device-control'; i++) await new Promise((ok) => setImmediate(ok));
      // The loop gives up after 5000 turns, so a share that never finishes fails here instead of
      // hanging.
      expect(appNavigator.currentRoute).toBe('/device-control');
      expect(washerRecord.sharedWith).toEqual([friend]);
      expect(asked(SHARE_PATH)).toBe(sharesBefore + 1);
      expect(toasts).toEqual(['分享失败']);
      // One millisecond short of SHARED_TOAST_DELAY_MS: the pages have closed, but the toast must
      // not be there yet. The next step brings the total to 500.
      await vi.advanceTimersByTimeAsync(499);
      expect(toasts).toEqual(['分享失败']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(toasts).toEqual(['分享失败', '分享成功']);
      expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs', '/device-control']);
    } finally {
      // Restored even when an assertion fails, because other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a confirmation page naming another appliance than the open one shares nothing', async () => {
    void appNavigator.offAllNamed('/tabs');
    void appNavigator.toNamed<unknown, string>('/device-control', { arguments: { device: washer } });
    // The confirmation is opened directly, with a coffee machine's serial over the washer's page.
    // The mismatch must stop invite before any request goes out.
    void appNavigator.toNamed('/device-share-confirm', { arguments: { nickName: '邻居', mobile: '13900139000', deviceName: '咖啡机', deviceSerialNo: 'CM20260001' } });
    const before = asked(SHARE_PATH);
    await registry.find(DeviceShareConfirmController).invite();
    expect(toasts).toEqual(['页面出错']);
    expect(asked(SHARE_PATH)).toBe(before);
  });
});
