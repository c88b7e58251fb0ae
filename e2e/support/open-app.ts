/*
 * Opens the app served by a test host in a phone-sized Chromium page and hands that page back with
 * ways to photograph and close it. Each call makes its own browser context, so cookies and storage
 * stay apart even when several calls share one browser.
 */
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import type { TestHost } from './test-host.ts';

export const PHONE_VIEWPORT = { width: 375, height: 812 };
export const ARTIFACTS_DIR = fileURLToPath(new URL('../../test-artifacts', import.meta.url));

export interface OpenApp {
  browser: Browser;
  page: Page;
  /** Saves a screenshot under test-artifacts/ for a person to look at. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Opens the app as a phone would show it: Chromium at 375 x 812. */
export async function openApp(host: TestHost, options: { browser?: Browser; beforeOpening?: (page: Page) => void } = {}): Promise<OpenApp> {
  const browser = options.browser ?? (await launchChromium());
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  // Runs before the page loads, so listeners set here see the first load too. A promise it returns
  // is not awaited.
  options.beforeOpening?.(page);
  await page.goto(host.url);
  return {
    browser,
    page,
    async screenshot(name) {
      await mkdir(ARTIFACTS_DIR, { recursive: true });
      const path = `${ARTIFACTS_DIR}/${name}.png`;
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await context.close();
      // A browser passed in belongs to the caller and stays open.
      if (!options.browser) await browser.close();
    },
  };
}
