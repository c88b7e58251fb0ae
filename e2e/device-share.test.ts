/*
 * Takes two accounts through sharing: the owner shares one appliance by phone number and takes
 * code pictures of two more, and the friend redeems one with the camera and one from the gallery.
 * The tests share a sandbox, a work folder and `codes`, and depend on their order, because the
 * first shares the washer and fills `codes` for the other two. Each signs in on a phone of its
 * own, and the friend's tests launch a browser each, since what the fake camera shows is a launch
 * option. The sandbox's store tells who has access, the home page what the friend sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, FRIEND_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { currentRoute, homeRecord, launchChromium, openScanner, openSharePage, sharedBrowser, shareCodePicture, signedInPhone, startSandbox, writeFakeCameraVideo } from './support/index.ts';

const browser = sharedBrowser();

/**
 * One appliance for each way of sharing: the washer by phone number, the coffee machine by camera,
 * the fridge from the gallery. As the sandbox is shared, reusing one would let an earlier test's
 * result pass for a later one's.
 */
const WASHER = { name: '洗衣机', deviceSerialNo: 'WM20260003' };
const COFFEE = { name: '咖啡机', deviceSerialNo: 'CM20260001' };
const FRIDGE = { name: '对开门冰箱', deviceSerialNo: 'RF20260005' };

let sandbox: Sandbox;
let workDir: string;

const toast = (page: Page, text: string) => page.locator('.app-toast').getByText(text, { exact: true }).waitFor({ timeout: 15_000 });
/**
 * A function, because the sandbox exists only once `beforeAll` has run.
 */
const friendId = () => sandbox.store.userByMobile(FRIEND_ACCOUNT.mobile)!.userId;
const sharedWithFriend = (serial: string) => sandbox.store.deviceBySerial(serial)!.sharedWith.includes(friendId());

/** Back from the share page to the home page. */
async function leaveSharing(page: Page): Promise<void> {
  // The number of steps differs: after a confirmed share the app stands on '/device-control',
  // after taking a code still on the share page. So the route is read again after each step, and
  // on '/tabs' nothing is done.
  while ((await currentRoute(page)) !== '/tabs') {
    await page.evaluate(() => (window as unknown as { __cxTest: { appNavigator: { back(): void } } }).__cxTest.appNavigator.back());
  }
  // The route can change before the old page has left the document, and the next opening must not
  // find that page's elements.
  await page.getByTestId('device-share').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  sandbox = await startSandbox();
  workDir = await mkdtemp(join(tmpdir(), 'cx-e2e-share-codes-'));
});
afterAll(async () => {
  await sandbox.stop();
  await rm(workDir, { recursive: true, force: true });
});

describe('sharing an appliance', () => {
  const codes: { coffee?: Buffer; fridge?: Buffer } = {};

  it('the owner shares by phone number through the confirmation page, and takes share codes of two more appliances', async () => {
    const owner = await signedInPhone(browser(), sandbox, DEMO_ACCOUNT);
    const { page, app, driver } = owner;
    try {
      await driver.toastGone();
      await openSharePage(page, driver, WASHER);
      expect(await page.getByTestId('share-heading').textContent()).toBe('邀请成员共享“洗衣机”');
      const input = page.getByTestId('share-mobile-input');
      await input.fill('12345');
      await page.getByTestId('share-invite').click();
      await toast(page, '请输入正确的手机号码');
      // Well-formed but belonging to nobody, so it passes the format check that stopped '12345'
      // and gets the lookup's message instead.
      await input.fill('13600136000');
      await page.getByTestId('share-invite').click();
      await toast(page, '找不到用户');
      // The field takes at most 20 characters; its action key only puts the keyboard away.
      await input.fill('1'.repeat(30));
      expect(await input.inputValue()).toHaveLength(20);
      await input.fill(FRIEND_ACCOUNT.mobile);
      await input.press('Enter');
      expect(await currentRoute(page)).toBe('/device-share');
      await driver.toastGone();
      await app.screenshot('device-share');

      await page.getByTestId('share-invite').click();
      await page.getByTestId('device-share-confirm').waitFor();
      expect(await page.getByTestId('share-person-name').textContent()).toBe(FRIEND_ACCOUNT.nickname);
      expect(await page.getByTestId('share-device-line').textContent()).toBe('设备名洗衣机');
      await page.waitForTimeout(400);
      await app.screenshot('device-share-confirm');
      await page.getByTestId('share-confirm').click();
      await toast(page, '分享成功');
      // Success closes the confirmation and the share page together and lands on the control page
      // beneath them.
      expect(await currentRoute(page)).toBe('/device-control');
      expect(sharedWithFriend(WASHER.deviceSerialNo)).toBe(true);
      await leaveSharing(page);

      // Each opening of the share page has the cloud make a fresh code.
      await openSharePage(page, driver, COFFEE);
      codes.coffee = await shareCodePicture(page);
      await page.waitForTimeout(300);
      await app.screenshot('device-share-code');
      await leaveSharing(page);
      await openSharePage(page, driver, FRIDGE);
      codes.fridge = await shareCodePicture(page);
      // Compares the bytes of the pictures; equal ones would mean that the coffee machine's code
      // was still showing for the fridge.
      expect(codes.fridge.equals(codes.coffee)).toBe(false);
    } finally {
      await owner.close();
    }
  }, 150_000);

  it('the other account scans a share code with the camera and sees the appliance after a refresh', async () => {
    // Filled by the first test. If that one did not get this far, the test stops here instead of
    // failing later on an empty picture.
    expect(codes.coffee).toBeDefined();
    // Chromium plays the file as the camera's picture, so opening the scanner is enough to bring
    // the code into view.
    const video = await writeFakeCameraVideo(codes.coffee!, join(workDir, 'coffee-share.y4m'));
    const camera = await launchChromium({ fakeCamera: { videoFile: video } });
    const friend = await signedInPhone(camera, sandbox, FRIEND_ACCOUNT);
    const { page, driver } = friend;
    try {
      // Shared by phone number a moment ago.
      await driver.tile(WASHER.name).waitFor();
      // The starting point: with no such tile yet, the one seen later must come from the scan.
      expect(await driver.tile(COFFEE.name).count()).toBe(0);
      // Copied before the scan, so that the log check below covers the token whatever redeeming it
      // does to the map.
      const tokens = [...sandbox.deviceCloud.shareTokens.keys()];
      await openScanner(page);
      await toast(page, '获取分享设备成功');
      // Neither the code nor its token reached the log.
      expect(friend.host.consoleLines.filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
      // The scanner page has closed; the home list is not reloaded by it.
      expect(await currentRoute(page)).toBe('/tabs');
      // The cloud has recorded the share although the home list does not show it yet; the pull
      // then fetches it.
      expect(sharedWithFriend(COFFEE.deviceSerialNo)).toBe(true);
      await driver.pullToRefresh();
      await driver.tile(COFFEE.name).waitFor({ timeout: 15_000 });
      expect(await homeRecord(page, COFFEE.deviceSerialNo)).toMatchObject({ shared: 1 });
      expect(await homeRecord(page, WASHER.deviceSerialNo)).toMatchObject({ shared: 1 });
    } finally {
      await friend.close();
      await camera.close();
    }
  }, 150_000);

  it('a picked picture of a share code works the same', async () => {
    expect(codes.fridge).toBeDefined();
    const picture = join(workDir, 'fridge-share.png');
    await writeFile(picture, codes.fridge!);
    // A fake camera that shows only its test pattern: no code in view.
    const camera = await launchChromium({ fakeCamera: {} });
    const friend = await signedInPhone(camera, sandbox, FRIEND_ACCOUNT);
    const { page, app, driver } = friend;
    try {
      await driver.toastGone();
      await openScanner(page);
      await page.getByTestId('camera_view').waitFor();
      await expect.poll(() => page.getByTestId('scan-instruction').textContent()).toBe('请扫描设备或说明书上的二维码');
      await page.waitForTimeout(500);
      await app.screenshot('scan-device-camera');
      expect(await page.getByTestId('scan-torch').getAttribute('data-enabled')).toBe('false');

      // Closing the chooser without a picture: the camera goes on scanning.
      const cancelled = page.waitForEvent('filechooser');
      await page.getByTestId('scan-gallery').click();
      // Dispatches the event that a browser fires on the file input when its user dismisses the
      // chooser.
      await (await cancelled).element().dispatchEvent('cancel');
      await expect.poll(() => page.getByTestId('scan-instruction').textContent()).toBe('请扫描设备或说明书上的二维码');
      // The dismissed input is gone from the document, so the second pick starts from a new one.
      expect(await page.locator('input[type="file"]').count()).toBe(0);

      // A new wait is needed, since the first one was used up by the dismissed chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('scan-gallery').click();
      await (await chooser).setFiles(picture);
      await toast(page, '获取分享设备成功');
      expect(await currentRoute(page)).toBe('/tabs');
      await driver.pullToRefresh();
      await driver.tile(FRIDGE.name).waitFor({ timeout: 15_000 });
      expect(await homeRecord(page, FRIDGE.deviceSerialNo)).toMatchObject({ shared: 1 });
    } finally {
      await friend.close();
      await camera.close();
    }
  }, 150_000);
});
