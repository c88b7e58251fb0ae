/*
 * Loads the app while recording breaches of its content security policy, and checks that a page
 * from another origin cannot show it in a frame. Both tests share one sandbox and one host,
 * started once, but each opens its own browser context through watchedPage and closes it again.
 * The breaches gather in an array on the page's window, which the first test reads after it has
 * walked through the screens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { PHONE_VIEWPORT, passwordSignIn, sandboxLaunchValues, sharedBrowser, startSandbox, startSeededHost, type TestHost } from './support/index.ts';

const browser = sharedBrowser();
let sandbox: Sandbox;
let host: TestHost;
let dir: string;

beforeAll(async () => {
  sandbox = await startSandbox();
  ({ host, dir } = await startSeededHost('cx-e2e-csp-', sandboxLaunchValues(sandbox.baseUrl, true)));
});
afterAll(async () => {
  // The guards cover a setup that failed halfway: only what was started is stopped, and the
  // original error stays visible.
  await host?.stop();
  await sandbox?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A phone-sized page that records every policy violation from its first script on. */
async function watchedPage(): Promise<{ context: BrowserContext; page: Page; violations: () => Promise<string[]> }> {
  const context = await browser().newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  // An init script runs before the document's own scripts, so early breaches are caught. It runs
  // again for each new document, which means a further navigation would start an empty list; the
  // first test therefore navigates just once.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    // Each entry pairs the directive with the blocked address, so a failing comparison tells what
    // was blocked and why.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  // Handed out as a function, because the list lives in the page and has to be read at the moment
  // of the check.
  return { context, page, violations: () => page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations) };
}

describe('the app under its content security policy', () => {
  it('starts, signs in and shows cached pictures and the message center without a single violation', async () => {
    const { context, page, violations } = await watchedPage();
    try {
      const answer = await page.goto(host.url);
      // Checked on the response header, since browsers ignore `frame-ancestors` when a policy
      // comes from a meta element.
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.getByTestId('to-password-login').click({ timeout: 30_000 });
      await passwordSignIn(page, DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password);
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('[data-testid="device-image"][data-source="network"]').count()).toBeGreaterThanOrEqual(4);
      // An image element can exist without its picture; `naturalWidth` stays 0 until the data has
      // loaded and can be drawn.
      await expect.poll(() => page.locator('[data-testid="device-image"][data-source="network"]').first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
      await page.getByTestId('home-message-button').click();
      await page.getByTestId('message-list').waitFor();
      // The shared toast, dialog and date sheet.
      await page.evaluate(() => {
        const t = (window as unknown as { __cxTest: { ToastUtils: { showSuccess(m: string): void }; widgets: Record<string, { [k: string]: (o: unknown) => unknown }> } }).__cxTest;
        t.ToastUtils.showSuccess('策略检查');
        // Not awaited, so the evaluate call returns while the dialog is still open and the test
        // can confirm it.
        void t.widgets.DialogUtils.showConfirmationDialog({ title: '解绑设备', message: '确定要解绑该设备吗？', onConfirm: () => {} });
      });
      await page.getByText('策略检查').waitFor();
      await page.getByText('确定要解绑该设备吗？').waitFor();
      await page.locator('.dialog-confirm').click();
      await page.evaluate(() => {
        const t = (window as unknown as { __cxTest: { widgets: Record<string, { [k: string]: (o: unknown) => unknown }> } }).__cxTest;
        // Months count from zero: (2023, 2, 31) is 31 March 2023 and (1900, 0, 1) is 1 January
        // 1900.
        void t.widgets.DatePickerBottomSheet.show({ initialDate: new Date(2023, 2, 31), minDate: new Date(1900, 0, 1), maxDate: new Date(), onConfirm: () => {} });
      });
      await page.getByText('请选择生日').waitFor();
      // Leaves time for late violation events before the list is read.
      await page.waitForTimeout(400);
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('cannot be framed by another site', async () => {
    const foreign: Server = createServer((_req, res) => {
      // The load event also fires when the browser refuses the framed page, so `framed` only says
      // that the attempt is over, not that the app appeared.
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe id="app" src="${host.url}" onload="window.framed = true"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    const { context, page } = await watchedPage();
    try {
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      await page.waitForFunction(() => (window as unknown as { framed?: boolean }).framed === true);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(frame).toBeDefined();
      // Evaluating in a refused frame may itself fail, and that counts as not shown. Only a frame
      // that really holds the `root` element gives true and fails the test.
      expect(await frame!.evaluate(() => document.getElementById('root') !== null).catch(() => false)).toBe(false);
    } finally {
      await context.close();
      // Connections the browser kept alive would otherwise hold back the callback of `close`.
      foreign.closeAllConnections();
      await new Promise((ok) => foreign.close(ok));
    }
  });
});
