/*
 * Walks through the app as one long user journey and fails if the browser console reports an error
 * or warning, or if an exception goes uncaught. Setup builds a browser whose camera shows a label,
 * a sandbox and a host set up for a first launch, then opens the app with the listener already
 * attached. The test names the current screen before each stage, and the listener puts that name
 * on whatever it hears. The list is examined once, at the very end, so the stages depend on their
 * order and on the state left by the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '@cx/sandbox';
import {
  AddDeviceDriver,
  AppDriver,
  ControlPage,
  currentRoute,
  launchChromium,
  openApp,
  openScanner,
  passwordSignIn,
  qrCodePng,
  sandboxLaunchValues,
  startSeededHost,
  waitForRoute,
  writeFakeCameraVideo,
  type OpenApp,
  type TestHost,
} from './support/index.ts';

/**
 * The same serial number is used to place the appliance on the simulated radio and to pick it in
 * the app, so the two calls must agree.
 */
const NEW_APPLIANCE = 'CM20269931';

let workDir: string;
let camera: Browser;
let sandbox: Sandbox;
let host: TestHost;
let dir: string;
let app: OpenApp;
/**
 * Within this module the name hides the global console. Calls such as console.on go to the
 * collector made by listenToConsole and print nothing.
 */
let console: ReturnType<typeof listenToConsole>;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'cx-e2e-quiet-'));
  // The camera sees an appliance label.
  const label = JSON.stringify({ deviceSerialNo: 'WM20260003', bleUuid: 'A4C1380F2B7E' });
  // The label text becomes a QR picture, the picture a video file, and the file a launch option of
  // the browser. The camera is fixed at launch, so this test needs a browser of its own and the
  // video has to exist first.
  camera = await launchChromium({ fakeCamera: { videoFile: await writeFakeCameraVideo(await qrCodePng(label), join(workDir, 'label.y4m')) } });
  sandbox = await startSandbox();
  // A first launch pointed at the sandbox: onboarding, then the sign-in pages.
  const { has_inited: _seen, ...firstLaunch } = sandboxLaunchValues(sandbox.baseUrl, false);
  // The launch values no longer contain has_inited, which was split off above, so the app takes
  // this for a first start and opens with onboarding.
  ({ host, dir } = await startSeededHost('cx-e2e-quiet-', firstLaunch));
  // Connects the host to the sandbox's radio and home network before the app opens. The same
  // network later supplies the password for joining Wi-Fi, so name and password match.
  host.host.settings.radioAddress = sandbox.radio.address();
  host.host.settings.wifiName = sandbox.radio.homeNetwork().ssid;
  sandbox.radio.clear();
  sandbox.radio.advertIntervalMs = 200;
  // Listening from the very first script on.
  app = await openApp(host, { browser: camera, beforeOpening: (page) => void (console = listenToConsole(page)) });
});
// Closes the page first, then the browser and the servers it used, and removes the directories
// last. The optional calls matter when setup stopped halfway: what was never created is skipped
// and the rest is still released.
afterAll(async () => {
  await app?.close();
  await camera?.close();
  await host?.stop();
  await sandbox?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

/** Every console error and warning of the page and its frames, and every uncaught error, with the screen it came on. */
function listenToConsole(page: Page): { heard: string[]; on(screen: string): void } {
  // The handlers read this variable when a message arrives. A message that comes late is therefore
  // filed under the screen named most recently, not the one that caused it.
  let screen = 'start';
  const heard: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') heard.push(`${screen}: ${m.type()} ${m.text()}`);
  });
  // Uncaught exceptions arrive as an event of their own and not as console messages, so both
  // subscriptions are needed.
  page.on('pageerror', (e) => heard.push(`${screen}: uncaught ${e.message}`));
  return { heard, on: (name) => void (screen = name) };
}

const onTop = (page: Page) => page.locator('.route-page[aria-hidden="false"]');

async function at(page: Page, route: string): Promise<void> {
  await expect.poll(() => currentRoute(page), { timeout: 20_000 }).toBe(route);
  await page.waitForTimeout(350);
}

/** The phone's back key, once no toast is up to take it. */
async function back(page: Page): Promise<void> {
  // This wait passes at once when no toast exists. With one up, the key press would close the
  // toast and leave the page where it is, and the next route check would time out.
  await page.locator('.app-toast').waitFor({ state: 'detached', timeout: 10_000 });
  await host.host.plugins.appControl.pressBack();
}

describe('a picky user walking every screen', () => {
  it('sees no console error or warning anywhere in normal use', async () => {
    const { page } = app;
    const user = new AppDriver(page);
    const add = new AddDeviceDriver(page);
    const panel = new ControlPage(page);

    console.on('onboarding');
    await page.getByText('设备绑定 灵活兼容').waitFor({ timeout: 30_000 });
    for (const text of ['远程控制 智能稳定', '实时监控 安全可靠']) {
      await user.swipe(330, 40);
      await page.getByText(text).waitFor();
      await page.waitForTimeout(400);
    }
    await page.getByText('开始使用').click();

    console.on('sign-in pages');
    await at(page, '/auth/login');
    // This number has no account, so signing in with a code leads to the registration page. The
    // walk goes back from there without registering and later signs in with the demo account.
    const stranger = '13712340000';
    await onTop(page).locator('[data-testid="login-phone-input"] input').fill(stranger);
    const codeButton = onTop(page).locator('[data-testid="sms-code-button"]');
    await expect.poll(() => codeButton.getAttribute('data-active')).toBe('true');
    await codeButton.click();
    // The code is missing until the cloud has handled the request. The empty string stands in
    // meanwhile, because toMatch needs a string, and four digits end the poll.
    await expect.poll(() => sandbox.accounts.lastSmsCode('register', stranger) ?? '').toMatch(/^\d{4}$/);
    await onTop(page).locator('[data-testid="login-code-input"] input').fill(sandbox.accounts.lastSmsCode('register', stranger)!);
    await onTop(page).locator('[data-testid="agreement-check"]').click();
    await onTop(page).locator('[data-testid="login-main-button"]').click();
    await at(page, '/auth/register');
    await back(page);
    await at(page, '/auth/login');
    await page.getByText('密码登录', { exact: true }).first().click();
    await at(page, '/auth/password-login');
    await onTop(page).getByText('忘记密码?').click();
    await at(page, '/auth/forgot-password');
    await back(page);
    await at(page, '/auth/password-login');
    await passwordSignIn(page, sandbox.demoAccount.mobile, sandbox.demoAccount.password);

    console.on('home');
    await user.openHome();
    await user.pullToRefresh();
    await page.getByTestId('refresh-pulling').waitFor({ state: 'attached', timeout: 10_000 });

    console.on('message center');
    await page.getByTestId('home-message-button').click();
    await page.getByTestId('message-list').waitFor();
    await back(page);
    await at(page, '/tabs');

    console.on('scanner');
    await openScanner(page);
    await page.getByTestId('camera_view').waitFor();
    const sheet = page.getByTestId('scan-device-result-sheet');
    // Nothing is tapped here: the sheet appears once the scanner has read the label in the camera
    // video, which may take several seconds.
    await sheet.waitFor({ timeout: 30_000 });
    await page.waitForTimeout(400);
    await sheet.getByTestId('scan-device-connect').click();
    await at(page, '/wifi-setup');
    await back(page);
    await at(page, '/tabs');

    console.on('adding an appliance');
    await add.openFromHome();
    await add.onTop().getByTestId('catalogue-search').click();
    await add.at('/search-device');
    await add.back();
    await add.at('/scan-nearby-devices');
    await add.onTop().getByTestId('device-item').filter({ hasText: '咖啡机 KX4817-GS' }).click();
    await add.at('/device-reset');
    await add.back();
    await add.at('/scan-nearby-devices');
    // The appliance goes into provisioning mode; discovery, which started again on return, finds it.
    sandbox.radio.place({ serial: NEW_APPLIANCE, productId: 10005 });
    // The driver looks for the serial just placed, so this call has to follow place(). The reset
    // page was visited and left before, which puts the walk back on the page that searches.
    await add.connect(NEW_APPLIANCE);
    await add.at('/wifi-setup');
    await add.joinWifi(sandbox.radio.homeNetwork().password);
    await add.onTop().getByTestId('provisioning-success').waitFor({ timeout: 30_000 });
    await add.nameAppliance('书房咖啡机');
    await add.at('/tabs');
    await user.openHome();

    console.on('device control page');
    await user.tapAppliance('咖啡机');
    await panel.waitUntilLoaded('咖啡机');
    await panel.waitUntilConnected();
    // Waits for the timer list to arrive, so that messages caused by loading the panel are heard
    // under this screen's name and before the detail view opens.
    await expect.poll(() => panel.hasEvent('device.timer.list')).toBe(true);
    await panel.openDetail();
    await panel.goBack();
    await expect.poll(() => panel.view()).toBe('home');

    console.on('share page');
    await panel.share();
    await at(page, '/device-share');
    await back(page);
    await at(page, '/device-control');
    await panel.goBack();
    await waitForRoute(page, '/tabs');
    await user.openHome();

    console.on('shop tab');
    await page.locator('.adm-tab-bar-item', { hasText: '商城' }).click();
    await page.getByTestId('shop-screen').getByText('热门商品').waitFor();

    console.on('profile pages');
    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await page.getByTestId('profile-header').click();
    await at(page, '/edit-profile');
    await onTop(page).getByTestId('profile-row-bio').click();
    await at(page, '/edit-profile/bio');
    await back(page);
    await at(page, '/edit-profile');
    await onTop(page).getByTestId('profile-row-avatar').click();
    await at(page, '/edit-profile/avatar');
    await back(page);
    await at(page, '/edit-profile');
    await back(page);
    await at(page, '/tabs');
    // Gives messages from the last pages time to arrive. The list is compared right afterwards,
    // and anything later would go unnoticed.
    await page.waitForTimeout(500);

    // Comparing with an empty list, not just its length, makes a failure print each message
    // together with its screen.
    expect(console.heard).toEqual([]);
  });
});
