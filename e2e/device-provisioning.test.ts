import { beforeEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { StoredKeys } from '@cx/platform';
import type { Sandbox } from '@cx/sandbox';
import { AddDeviceDriver, AppDriver, sandboxPhoneEachTest, sharedBrowser, stackNames, storedString, type OpenApp, type TestHost } from './support/index.ts';

const phone = sandboxPhoneEachTest({ prefix: 'cx-e2e-provisioning-', onboarded: true, browser: sharedBrowser() });
let sandbox: Sandbox;
let host: TestHost;
let app: OpenApp;
let page: Page;
let add: AddDeviceDriver;
let user: AppDriver;

const SERIAL = 'CM20269901';

beforeEach(async () => {
  ({ sandbox, host, app, page } = phone());
  // The phone's Bluetooth is the sandbox's radio; only the test's appliances are near it.
  host.host.settings.radioAddress = sandbox.radio.address();
  host.host.settings.wifiName = sandbox.radio.homeNetwork().ssid;
  sandbox.radio.clear();
  sandbox.radio.advertIntervalMs = 200;
  user = new AppDriver(page);
  add = new AddDeviceDriver(page);
  await user.signIn(sandbox.demoAccount);
});

const demoUserId = () => sandbox.store.userByMobile(sandbox.demoAccount.mobile)!.userId;

describe('adding an appliance over the virtual radio', () => {
  it('"添加设备", discovery, a wrong then the right Wi-Fi password, the run, the name, and the appliance online at home', async () => {
    const appliance = sandbox.radio.place({ serial: SERIAL, productId: 10005 });
    // Binding takes a few seconds, so the run's progress shows before it succeeds.
    appliance.bindDelayMs = 4500;

    await add.openFromHome();
    await add.connect(SERIAL);
    expect(await add.machineRow(SERIAL).count()).toBe(0);
    await add.at('/wifi-setup');
    await expect.poll(() => add.networkName()).toBe('CX-Home');
    await app.screenshot('provisioning-wifi-setup');

    // A wrong password: the appliance cannot join, says so 20 s after the token, and the run fails.
    await add.joinWifi('wrong-password');
    await expect.poll(() => add.percent(), { timeout: 10_000 }).toBe('8%');
    expect(await add.statusLine()).toBe('设备正在添加到家庭，请稍后...');
    await app.screenshot('provisioning-progress');
    await page.locator('.app-dialog').waitFor({ timeout: 30_000 });
    expect(await add.dialogText()).toContain('设备添加失败');
    expect(await add.dialogText()).toContain('检查设备是否在附近');
    const frozen = await add.percent();
    expect(Number.parseInt(frozen, 10)).toBeGreaterThanOrEqual(36);
    await add.confirmDialog();
    await add.at('/wifi-setup');
    expect(await add.onTop().getByTestId('wifi-password').inputValue()).toBe('wrong-password');

    // The right one: progress, then success.
    await add.joinWifi(sandbox.radio.homeNetwork().password);
    await expect.poll(() => add.percent(), { timeout: 10_000 }).toBe('4%');
    await add.onTop().getByTestId('provisioning-success').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await app.screenshot('provisioning-success');
    expect(sandbox.store.deviceBySerial(SERIAL)?.ownerId).toBe(demoUserId());
    // The app listened to the new appliance from its discovery on: the broker refused none of its topics.
    const newTopics = sandbox.broker.audit.subscriptions.filter((s) => s.topic.includes(`/${SERIAL}/`));
    expect(newTopics.some((s) => s.topic.endsWith('/net_config/post'))).toBe(true);
    expect(newTopics.filter((s) => !s.granted)).toEqual([]);

    // The password is remembered for the network, sealed in the store.
    const key = `${StoredKeys.provisioningPassword.prefix}CX-Home`;
    expect((await host.host.plugins.keyValueStore.getAll())[key]).toEqual({ type: 'string', value: 'cxhome2024' });
    expect(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')).not.toContain('cxhome2024');

    await add.nameAppliance('厨房咖啡机', '厨房');
    await add.at('/tabs');
    expect(await stackNames(page)).toEqual(['/tabs']);
    await user.openHome();
    await expect.poll(() => user.applianceStatus('厨房咖啡机'), { timeout: 20_000 }).toBe('在线');
    expect(sandbox.store.deviceBySerial(SERIAL)?.name).toBe('厨房咖啡机');
    await app.screenshot('provisioning-home');
    // Neither the password nor a token reached the log.
    const tokens = sandbox.deviceCloud.netTokens.issuedFor(SERIAL).map((t) => t.token);
    expect(tokens).toHaveLength(2);
    expect(host.consoleLines.filter((l) => l.includes('cxhome2024') || l.includes('wrong-password') || tokens.some((t) => l.includes(t)))).toEqual([]);
  });

  it('the catalogue path: the search page keeps its history, a model\'s reset guide, then discovery on the run\'s page', async () => {
    await add.openFromHome();
    const tile = add.onTop().getByTestId('device-item').filter({ hasText: '咖啡机 KX4817-GS' });
    await tile.waitFor();
    // The model without a picture of the cloud's shows the app's own.
    expect(await tile.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await add.onTop().getByText('暂无设备').waitFor();
    // Two models a row.
    const tops = await add.onTop().getByTestId('device-item').evaluateAll((items) => items.slice(0, 2).map((i) => i.getBoundingClientRect().top));
    expect(tops[0]).toBe(tops[1]);
    // Names and model codes break only at a blank or beside a Chinese character, in at most two lines.
    const han = /\p{Script=Han}/u;
    for (const tile of await add.catalogueLines()) {
      expect(tile.clamp).toBe('2');
      expect(tile.lines.length, JSON.stringify(tile.lines)).toBeLessThanOrEqual(2);
      for (let i = 1; i < tile.lines.length; i++) {
        const before = tile.lines[i - 1]!.at(-1)!;
        const after = tile.lines[i]![0]!;
        expect(before === ' ' || han.test(before) || han.test(after), `${tile.lines.join(' | ')}`).toBe(true);
      }
    }
    await app.screenshot('provisioning-entry');

    // The search page: a search goes into the history and shows the sample result.
    await add.onTop().getByTestId('catalogue-search').click();
    await add.at('/search-device');
    await add.onTop().getByTestId('search-input').fill('KX4817');
    await add.onTop().getByTestId('search-input').press('Enter');
    await add.onTop().getByTestId('search-result').waitFor();
    expect(await add.onTop().getByTestId('search-section').count()).toBe(20);
    await add.onTop().getByTestId('search-left-entry').nth(4).click();
    await expect.poll(() => add.onTop().getByTestId('search-right').evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    // The sample picture comes from the cloud's host, through the picture cache.
    await expect.poll(() => add.onTop().locator('[data-testid="search-sample-tile"] img[data-source="network"]').count()).toBeGreaterThan(0);
    await app.screenshot('provisioning-search');
    await add.onTop().getByTestId('search-sample-tile').first().click();
    await add.at('/device-reset');
    expect(await add.onTop().getByTestId('reset-title').innerText()).toBe('未知设备');
    await add.back();
    await add.at('/search-device');
    await add.back();
    await add.at('/scan-nearby-devices');
    expect(await storedString(page, StoredKeys.searchDeviceHistory.name)).toBe('["KX4817"]');
    await add.onTop().getByTestId('catalogue-search').click();
    await add.at('/search-device');
    expect(await add.onTop().getByTestId('search-history-chip').allInnerTexts()).toEqual(['KX4817']);
    await add.back();
    await add.at('/scan-nearby-devices');

    // A model from the catalogue: its reset guide, then the Wi-Fi step in its place.
    await tile.click();
    await add.at('/device-reset');
    expect(await add.onTop().getByTestId('reset-title').innerText()).toBe('咖啡机KX4817-GS');
    // Reset as the guide says, the appliance goes into provisioning mode.
    sandbox.radio.place({ serial: 'CM20269902', productId: 10001 });
    await expect.poll(() => add.onTop().getByTestId('reset-step').allInnerTexts()).toEqual(['1、接通咖啡机的电源并开机', '2、长按配网键 5 秒，听到提示音后松开', '3、指示灯快速闪烁，设备已进入配网模式']);
    await app.screenshot('provisioning-reset-guide');
    await add.onTop().getByTestId('reset-next').click();
    await add.at('/wifi-setup');
    expect(await stackNames(page)).toEqual(['/tabs', '/scan-nearby-devices', '/wifi-setup']);

    // The appliance still has to be found: the run's page discovers it and offers it.
    await add.joinWifi(sandbox.radio.homeNetwork().password);
    expect(await add.percent()).toBe('0%');
    await add.connect('CM20269902');
    await add.onTop().getByTestId('provisioning-success').waitFor({ timeout: 20_000 });
    expect(sandbox.store.deviceBySerial('CM20269902')?.ownerId).toBe(demoUserId());
  });

  it('the checks before a scan: a switch off says so, a refused permission shows the guide to the app\'s settings', async () => {
    host.host.settings.bluetoothEnabled = false;
    await add.openFromHome();
    await expect.poll(() => add.toast()).toBe('请打开蓝牙开关');
    expect(await add.onTop().getByTestId('scan-status').innerText()).toBe('点击开始扫描附近设备');

    host.host.settings.bluetoothEnabled = true;
    host.host.settings.permissions.bluetoothScan = { state: 'denied', answer: 'denied' };
    await add.onTop().getByTestId('scan-section').click();
    const sheet = page.getByTestId('permission-sheet');
    await sheet.waitFor();
    expect(await page.getByTestId('permission-message').innerText()).toBe('请授权app蓝牙权限');
    await page.waitForTimeout(300);
    await app.screenshot('provisioning-permission-sheet');
    await page.getByTestId('permission-settings').click();
    await sheet.waitFor({ state: 'detached' });
    expect(host.host.plugins.systemSettings.opened).toEqual(['appSettings']);

    // Granted now: a tap scans, and the help link stops it on the way to the tips.
    host.host.settings.permissions.bluetoothScan = { state: 'granted', answer: 'granted' };
    await add.onTop().getByTestId('scan-section').click();
    await add.onTop().getByText('正在寻找附近可联网的设备...').waitFor();
    await add.onTop().getByTestId('scan-help').click();
    await add.at('/help-not-found-device');
    await add.onTop().getByText('有帮助').click();
    await add.at('/scan-nearby-devices');
    // Back on the entry screen the routing callback scans again.
    await add.onTop().getByText('正在寻找附近可联网的设备...').waitFor();
  });
});
