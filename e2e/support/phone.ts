import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import type { Sandbox } from '@cx/sandbox';
import { AppDriver } from './app-driver.ts';
import { openApp, type OpenApp } from './open-app.ts';
import { sandboxLaunchValues, startSeededHost } from './seeded-host.ts';
import type { TestHost } from './test-host.ts';

/** One phone: its own host and data folder, the app in the given Chromium, signed in. */
export interface Phone {
  host: TestHost;
  app: OpenApp;
  page: Page;
  driver: AppDriver;
  /** Closes the page and the host; the sandbox stays. */
  close(): Promise<void>;
}

/** A phone pointed at the sandbox, past onboarding, signed in with the account's password. */
export async function signedInPhone(chromium: Browser, sandbox: Sandbox, account: { mobile: string; password: string }): Promise<Phone> {
  const { host, dir } = await startSeededHost('cx-e2e-phone-', sandboxLaunchValues(sandbox.baseUrl, true));
  const app = await openApp(host, { browser: chromium });
  const driver = new AppDriver(app.page);
  await driver.signIn(account);
  return {
    host,
    app,
    page: app.page,
    driver,
    async close() {
      await app.close();
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
