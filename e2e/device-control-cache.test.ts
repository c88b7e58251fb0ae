/*
 * Checks that clearing the device-control cache removes the downloaded packages and the control
 * page's localStorage, but not the app's session or storage. The evidence is the page's own
 * panel-openings counter, which goes up with each opening and starts from 1 again once its storage
 * is gone. Storage belongs to an origin, port included, so the tests choose pageServerPort
 * themselves. The first test keeps one port throughout; the second clears from a later host run
 * that uses another port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNT } from '@cx/sandbox';
import { AppDriver, ControlPage, currentRoute, freePort, launchChromium, sandboxPhoneEachTest, startHost, storedString, waitForRoute } from './support/index.ts';

// The control page keeps its own storage only where third-party frames get partitioned storage.
let browser: Browser | undefined;
beforeAll(async () => {
  browser = await launchChromium({ partitionedStorage: true });
});
afterAll(async () => {
  await browser?.close();
});
/**
 * Passed as a function because the browser does not exist until beforeAll has run.
 */
const phone = sandboxPhoneEachTest({ prefix: 'cx-e2e-cache-', onboarded: true, browser: () => browser! });

const COFFEE = '咖啡机';

interface Hooks {
  ToastUtils: { state: { get(): { message: string } | null } };
}

describe('clearing the device-control cache in Chromium', () => {
  it('empties the package cache and the control page\'s storage and keeps the app signed in', async () => {
    const { host, page } = phone();
    const driver = new AppDriver(page);
    const control = new ControlPage(page);
    // Gives an empty string while no toast shows, so that polls can match a pattern against it.
    const toast = () => page.evaluate(() => (window as unknown as { __cxTest: Hooks }).__cxTest.ToastUtils.state.get()?.message ?? '');
    const cacheEntry = () => page.getByTestId('setting-item').filter({ hasText: '清除设备控制缓存' });
    // Runs in the control page's frame and so reads that page's storage; page.evaluate would read
    // the app's.
    const openings = () => control.runInPage(() => localStorage.getItem('panel-openings'));
    const openPanel = async () => {
      await driver.tapAppliance(COFFEE);
      await control.waitUntilLoaded(COFFEE);
    };
    // Waits for the tabs, so that the next tap finds the home page and not the closing panel.
    const leavePanel = async () => {
      await host.host.plugins.appControl.pressBack();
      await waitForRoute(page, '/tabs');
    };

    // Set before the first opening: both openings must share one origin, or the counter would not
    // reach 2.
    host.host.settings.pageServerPort = await freePort();
    await driver.signIn(DEMO_ACCOUNT);
    // A marker in the app's own origin, which the clearing must leave alone.
    await page.evaluate(() => localStorage.setItem('app-only', 'kept'));
    // Two openings: the package is cached and the page has counted twice in its own storage.
    await openPanel();
    await leavePanel();
    await openPanel();
    expect(await control.origin()).toBe(`http://127.0.0.1:${host.host.settings.pageServerPort}`);
    expect(await openings()).toBe('2');
    await leavePanel();

    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
    await page.getByTestId('profile-screen').waitFor();
    await expect.poll(() => cacheEntry().innerText()).toMatch(/\n\d+(\.\d)? (B|KB|MB)$/);
    // The pattern above also accepts "0 B" and proves only that a size is shown. This line rules
    // out an empty cache, which would make the clearing prove nothing.
    expect(await cacheEntry().innerText()).not.toMatch(/\n0 B$/);
    await cacheEntry().click();
    await page.getByTestId('clear-cache-dialog').waitFor();
    await page.locator('.dialog-confirm').click();
    // The file count must begin with 1 to 9, so a clearing that removed 0 files fails here.
    await expect.poll(toast, { timeout: 20_000 }).toMatch(/^缓存清理完成\n已清理: .+\n文件数: [1-9]\d*个\n耗时: \d+ms\nWebView数据已清理$/);
    await expect.poll(() => cacheEntry().innerText()).toMatch(/\n0 B$/);

    // Still signed in: the session and the cached profile are the host store's, the app's origin is untouched.
    expect(await storedString(page, 'accessToken')).not.toBeNull();
    expect(await storedString(page, 'user_info')).not.toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('app-only'))).toBe('kept');
    const hasInited = await page.evaluate(() => (window as unknown as { __cxTest: { StorageUtils: { getBool(k: string): boolean | null } } }).__cxTest.StorageUtils.getBool('has_inited'));
    expect(hasInited).toBe(true);

    // The page's storage went with the cache: it counts from one again, after a new download.
    await page.locator('.adm-tab-bar-item', { hasText: '产品' }).click();
    await driver.openHome();
    await openPanel();
    expect(await control.origin()).toBe(`http://127.0.0.1:${host.host.settings.pageServerPort}`);
    expect(await openings()).toBe('1');
    await leavePanel();
    // After a reload the app has only what it stored, so reaching the tabs again shows that the
    // session outlived the clearing beyond memory.
    await page.reload();
    await waitForRoute(page, '/tabs');
    expect(await currentRoute(page)).toBe('/tabs');
  });

  it('clears the control page\'s storage on the port an earlier run served it on', async () => {
    const { host, page } = phone();
    // Kept for the end of the test, when the page is served from this port again.
    const earlierPort = await freePort();
    host.host.settings.pageServerPort = earlierPort;
    const first = new ControlPage(page);
    await new AppDriver(page).signIn(DEMO_ACCOUNT);
    await new AppDriver(page).tapAppliance(COFFEE);
    await first.waitUntilLoaded(COFFEE);
    expect(await first.runInPage(() => localStorage.getItem('panel-openings'))).toBe('1');
    // Taken before the page closes. The new tab opens in the same context and so sees the same
    // browser storage, as a restarted app would.
    const context = page.context();
    await page.close();

    // The next run of the app, on the same data folder, serves its control pages elsewhere.
    const next = await startHost({ dataDir: host.host.folders.dataDir });
    // Another port is another origin, so the clearing has to reach storage of an origin this run
    // has not served.
    next.host.settings.pageServerPort = await freePort();
    const tab = await context.newPage();
    try {
      await tab.goto(next.url);
      await waitForRoute(tab, '/tabs');
      const toast = () => tab.evaluate(() => (window as unknown as { __cxTest: Hooks }).__cxTest.ToastUtils.state.get()?.message ?? '');
      await tab.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
      await tab.getByTestId('setting-item').filter({ hasText: '清除设备控制缓存' }).click();
      await tab.getByTestId('clear-cache-dialog').waitFor();
      await tab.locator('.dialog-confirm').click();
      // [^]* also matches line ends, which a dot does not, so the lines between the first and the
      // last are left open.
      await expect.poll(toast, { timeout: 20_000 }).toMatch(/^缓存清理完成\n[^]*\nWebView数据已清理$/);

      // Back on the earlier port, the page's own storage is gone: it counts from one again.
      next.host.settings.pageServerPort = earlierPort;
      await tab.locator('.adm-tab-bar-item', { hasText: '产品' }).click();
      const driver = new AppDriver(tab);
      await driver.openHome();
      await driver.tapAppliance(COFFEE);
      const again = new ControlPage(tab);
      await again.waitUntilLoaded(COFFEE);
      expect(await again.origin()).toBe(`http://127.0.0.1:${earlierPort}`);
      expect(await again.runInPage(() => localStorage.getItem('panel-openings'))).toBe('1');
    } finally {
      await tab.close();
      await next.stop();
    }
  });
});
