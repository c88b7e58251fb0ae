import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { Sandbox } from '@cx/sandbox';
import { PHONE_VIEWPORT } from '@cx/e2e/support/open-app.ts';
import { passwordSignIn } from '@cx/e2e/support/sign-in.ts';
import { sandboxLaunchValues } from '@cx/e2e/support/seeded-host.ts';
import { forkBenchChild, type BenchChild } from './child-process.ts';

/** A host in a process of its own, on a fresh data folder pointed at the sandbox and past onboarding. */
export interface BenchHost {
  child: BenchChild;
  url: string;
  /** The next start finds no broker credentials (they must be fetched, P-256 work included). */
  forgetMqttCredentials(): Promise<void>;
  stop(): Promise<void>;
}

export async function startBenchHost(sandbox: Sandbox, appDir: string): Promise<BenchHost> {
  const dir = await mkdtemp(join(tmpdir(), 'cx-bench-host-'));
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(sandboxLaunchValues(sandbox.baseUrl, true)));
  const { child, ready } = await forkBenchChild('./host-child.ts', [appDir, dir]);
  return {
    child,
    url: String(ready.url),
    forgetMqttCredentials: async () => void (await child.ask({ type: 'forget-mqtt-credentials' }, 'forgotten')),
    async stop() {
      await child.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the app's password page (Playwright clicks); the session stays in the host's store. */
export async function signInThroughApp(browser: Browser, url: string, account: { mobile: string; password: string }): Promise<void> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('to-password-login').click({ timeout: 60_000 });
    await passwordSignIn(page, account.mobile, account.password);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  } finally {
    await context.close();
  }
}
