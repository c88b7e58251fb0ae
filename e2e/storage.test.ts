/*
 * Checks the app's key-value storage from the page down to preferences.json, and that console
 * lines reach the host. The storage test follows one data directory through a page reload and then
 * a second host, so its steps depend on their order. Each test starts and stops its own host,
 * while the browser comes from sharedBrowser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openApp, sharedBrowser, startHost } from './support/index.ts';

const browser = sharedBrowser();
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'cx-e2e-storage-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

interface Hooks {
  StorageUtils: { init(): Promise<void>; getString(k: string): string | null; setString(k: string, v: string): Promise<boolean> };
}

/**
 * Waits for the hooks to appear, then awaits init(), so that reads do not run before the storage
 * is ready.
 */
async function whenStarted(page: Page) {
  await page.waitForFunction(() => Boolean((window as unknown as { __cxTest?: unknown }).__cxTest));
  await page.evaluate(() => ((window as unknown as { __cxTest: Hooks }).__cxTest.StorageUtils.init()));
}

const getString = (page: Page, key: string) => page.evaluate((k) => (window as unknown as { __cxTest: Hooks }).__cxTest.StorageUtils.getString(k), key);
/**
 * page.evaluate passes a single argument, so key and value travel as a pair.
 */
const setString = (page: Page, key: string, value: string) =>
  page.evaluate(([k, v]) => (window as unknown as { __cxTest: Hooks }).__cxTest.StorageUtils.setString(k, v), [key, value] as const);

describe('key-value storage through the real channel', () => {
  it('keeps values across a reload, secrets sealed on disk, tampered secrets absent', async () => {
    const host = await startHost({ dataDir });
    const app = await openApp(host, { browser: browser() });
    await whenStarted(app.page);
    expect(await setString(app.page, 'accessToken', 'e2e-secret-token-value')).toBe(true);
    expect(await setString(app.page, 'last_valid_phone', '13800138000')).toBe(true);

    await app.page.reload();
    await whenStarted(app.page);
    expect(await getString(app.page, 'accessToken')).toBe('e2e-secret-token-value');
    expect(await getString(app.page, 'last_valid_phone')).toBe('13800138000');
    expect(await app.page.title()).toBe('琮岫智能');
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');

    const file = join(dataDir, 'preferences.json');
    // Read while the host is still running; the altered copy is written back only after it has
    // stopped.
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain('e2e-secret-token-value');
    await app.close();
    await host.stop();

    const json = JSON.parse(text);
    const sealed: string = json.accessToken.sealed;
    // Changes just the sixth character and keeps the length: "abcdeAgh" becomes "abcdeBgh".
    // padStart puts the first five characters back in front of the new one.
    json.accessToken.sealed = (sealed[5] === 'A' ? 'B' : 'A').padStart(6, sealed.slice(0, 5)) + sealed.slice(6);
    await writeFile(file, JSON.stringify(json));

    // A new host on the same directory has to read the altered file from disk.
    const again = await startHost({ dataDir });
    const app2 = await openApp(again, { browser: browser() });
    await whenStarted(app2.page);
    expect(await getString(app2.page, 'accessToken')).toBeNull();
    // One damaged secret must not take the other values with it.
    expect(await getString(app2.page, 'last_valid_phone')).toBe('13800138000');
    await app2.close();
    await again.stop();
  });

  it('forwards the app\'s console lines to the host', async () => {
    const host = await startHost();
    const app = await openApp(host, { browser: browser() });
    await whenStarted(app.page);
    // Polled, because the line arrives from the page at its own time.
    await expect.poll(() => host.consoleLines.includes('应用启动后初始化开始'), { timeout: 10_000 }).toBe(true);
    await app.close();
    await host.stop();
  });
});
