/*
 * Drives the scanner page through a successful scan and through a refused camera permission that
 * is granted later. Each test takes its own phone and sandbox from demoPhone and gives both back
 * with a single close. The scan needs a Chromium of its own, because the fake camera's video is
 * fixed at launch, while the permission test uses the shared browser. The video is written to a
 * temporary directory that lives as long as the test run of these cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { launchChromium, leaveAndReturn, navigationRequests, openScanner, provisioningHandOff, qrCodePng, sharedBrowser, signedInPhone, startSandbox, writeFakeCameraVideo, type Phone } from './support/index.ts';

const browser = sharedBrowser();

/** A phone signed in as the demo account against a sandbox of its own, shown in the given Chromium. */
async function demoPhone(chromium: Browser): Promise<Phone & { sandbox: Sandbox }> {
  const sandbox = await startSandbox();
  const phone = await signedInPhone(chromium, sandbox, DEMO_ACCOUNT);
  return {
    ...phone,
    sandbox,
    // Placed after the spread, so it replaces the phone's own close, which it still calls through
    // the `phone` variable. The page goes first, so it is not left running against a stopped
    // sandbox.
    async close() {
      await phone.close();
      await sandbox.stop();
    },
  };
}

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'cx-e2e-camera-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('code scanner with a camera', () => {
  it('reads an appliance label from the camera, offers the appliance and hands it to the Wi-Fi step', async () => {
    // Kept as the exact string, because the hand-off must later return it unchanged as `rawValue`.
    const label = JSON.stringify({ deviceSerialNo: 'WM20260003', bleUuid: 'A4C1380F2B7E' });
    // The video must be finished before the launch below, which takes its path as an option.
    const video = await writeFakeCameraVideo(await qrCodePng(label), join(workDir, 'label.y4m'));
    const camera = await launchChromium({ fakeCamera: { videoFile: video } });
    const phone = await demoPhone(camera);
    const { page, app, host } = phone;
    const foreign: string[] = [];
    // Attached before the scanner opens, so that requests made while the decoder loads are seen
    // too.
    page.on('request', (req) => {
      const origin = new URL(req.url()).origin;
      if (!req.url().startsWith('blob:') && !req.url().startsWith('data:') && origin !== new URL(host.url).origin && !origin.startsWith('http://127.0.0.1')) foreign.push(req.url());
    });
    try {
      await openScanner(page);
      await page.getByTestId('camera_view').waitFor();
      const sheet = page.getByTestId('scan-device-result-sheet');
      await sheet.waitFor({ timeout: 30_000 });
      expect(await sheet.getByTestId('scan-summary-serial').textContent()).toBe('设备编号：WM20260003');
      expect(await sheet.getByTestId('scan-summary-uuid').textContent()).toBe('蓝牙识别码：A4C1380F2B7E');
      expect(await sheet.getByTestId('scan-device-name').allTextContents()).toEqual(['洗衣机']);
      // The camera stopped with the detection; the page behind reads the success text.
      expect(await page.getByTestId('scan-instruction').textContent()).toBe('识别成功，正在处理设备信息...');
      await page.waitForTimeout(400);
      await app.screenshot('scan-device-result-sheet');

      await sheet.getByTestId('scan-device-connect').click();
      // The Wi-Fi step replaces the scanner (its page comes with the add-device pages; until then the navigator refuses the name).
      await expect.poll(async () => (await navigationRequests(page)).some((r) => r.op === 'offNamed' && r.name === '/wifi-setup')).toBe(true);
      const handed = await provisioningHandOff(page);
      expect(handed.current).toMatchObject({ deviceSerialNo: 'WM20260003', productName: '洗衣机', uuid: 'A4C1380F2B7E', manual: '0', rawValue: label });
      expect(handed.cache?.map((d) => d.deviceSerialNo)).toEqual(['WM20260003']);
      // The decoder's WebAssembly came from the app itself.
      expect(foreign).toEqual([]);
    } finally {
      // The phone's page lives in this Chromium, so it is closed before the browser. The finally
      // block matters here, since the shared browser's cleanup does not know about this one.
      await phone.close();
      await camera.close();
    }
  }, 150_000);

  it('shows the permission guide when the camera is refused, opens the settings and starts once allowed there', async () => {
    const phone = await demoPhone(browser());
    const { page, app, host } = phone;
    try {
      // Set before the scanner opens. The checks below show the result: one camera dialog is
      // asked, and the guide then settles on the last status given here.
      host.host.plugins.permissions.set('camera', 'denied', 'permanentlyDenied');
      await openScanner(page);
      const guide = page.getByTestId('scan-permission-guide');
      await guide.waitFor();
      await expect.poll(() => guide.getAttribute('data-status')).toBe('permanentlyDenied');
      expect(host.host.plugins.permissions.dialogs).toEqual(['camera']);
      await page.locator('.app-toast').getByText('请允许访问相机以继续扫码').waitFor();
      expect(await page.getByTestId('scan-permission-subtitle').textContent()).toBe('请前往系统设置允许访问相机');
      expect(await page.getByTestId('scan-permission-button').textContent()).toBe('去设置');
      await page.waitForTimeout(300);
      await app.screenshot('scan-permission-guide');

      // The system's settings page does not open: the guide says what to do by hand.
      host.host.settings.appSettingsOpens = false;
      await page.getByTestId('scan-permission-button').click();
      await page.locator('.app-toast').getByText('无法打开系统设置，请手动前往开启相机权限').waitFor();
      host.host.settings.appSettingsOpens = true;
      await page.getByTestId('scan-permission-button').click();
      // Both taps count: the one that failed with `appSettingsOpens` false and the one that
      // succeeded, hence 2.
      await expect.poll(() => host.host.plugins.permissions.settingsOpened).toBe(2);

      // Allowed in the settings; back in the app the camera view replaces the guide without another tap.
      host.host.plugins.permissions.set('camera', 'granted');
      // Granting the permission alone is not what the test relies on; the trip out of the app and
      // back is what gives the page its occasion to look again.
      await leaveAndReturn(page);
      await page.getByTestId('camera_view').waitFor();
      // The guide must leave the DOM, not just be covered by the camera view.
      await guide.waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  }, 120_000);
});
