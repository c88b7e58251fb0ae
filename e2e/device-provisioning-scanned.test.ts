/*
 * Follows one appliance from a picked picture of its label, through the scanner's result sheet and
 * the Wi-Fi step, to an owner in the sandbox's store. The test starts a sandbox and a camera
 * browser of its own and closes phone, browser and sandbox in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNT } from '@cx/sandbox';
import { AddDeviceDriver, launchChromium, navigationRequests, openScanner, qrCodePng, signedInPhone, startSandbox } from './support/index.ts';

let workDir: string;
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'cx-e2e-scanned-'));
});
afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('an appliance handed over by the code scanner', () => {
  it('opens the Wi-Fi step in the scanner\'s place, and the run adds the appliance', async () => {
    const sandbox = await startSandbox();
    sandbox.radio.clear();
    const appliance = sandbox.radio.place({ serial: 'WM20269903', productId: 10003 });
    const label = join(workDir, 'label.png');
    await writeFile(label, await qrCodePng(JSON.stringify({ deviceSerialNo: appliance.serial, bleUuid: appliance.uuid })));
    // A camera that sees only its test pattern; the label comes from the gallery.
    const camera = await launchChromium({ fakeCamera: {} });
    const phone = await signedInPhone(camera, sandbox, DEMO_ACCOUNT);
    const { page, host, app } = phone;
    // The phone reaches the placed appliance through this radio, so the address is set before the
    // scanner opens.
    host.host.settings.radioAddress = sandbox.radio.address();
    const add = new AddDeviceDriver(page);
    try {
      await phone.driver.toastGone();
      await openScanner(page);
      // Listens before the click, as the event could otherwise fire unheard, and is awaited after
      // it, since without the click it would not come.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('scan-gallery').click();
      await (await chooser).setFiles(label);
      const sheet = page.getByTestId('scan-device-result-sheet');
      await sheet.waitFor({ timeout: 30_000 });
      await sheet.getByTestId('scan-device-connect').click();
      await add.at('/wifi-setup');
      // `offNamed` puts the step in the scanner's place. The exact list also rules out a second
      // request for the same route.
      expect((await navigationRequests(page)).filter((r) => r.name === '/wifi-setup')).toEqual([{ op: 'offNamed', name: '/wifi-setup', ok: true }]);
      expect(await add.toast()).not.toBe('跳转网络配置失败');
      await expect.poll(() => add.networkName()).toBe('CX-Home');
      await add.joinWifi(sandbox.radio.homeNetwork().password);
      await add.onTop().getByTestId('provisioning-success').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(300);
      await app.screenshot('provisioning-scanned-success');
      // The success screen is the app's word; the store shows that the cloud bound the appliance
      // to this account.
      expect(sandbox.store.deviceBySerial(appliance.serial)?.ownerId).toBe(sandbox.store.userByMobile(DEMO_ACCOUNT.mobile)!.userId);
    } finally {
      await phone.close();
      await camera.close();
      await sandbox.stop();
    }
  }, 150_000);
});
