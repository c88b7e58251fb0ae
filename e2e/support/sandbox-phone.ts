import { afterEach, beforeEach, expect } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { startSandbox, type Sandbox } from '@cx/sandbox';
import { openApp, type OpenApp } from './open-app.ts';
import { sandboxLaunchValues, startSeededHost } from './seeded-host.ts';
import type { TestHost } from './test-host.ts';

/** One test's world: its own sandbox, a host on a fresh data folder pointed at it, and the app open in Chromium. */
export interface SandboxPhone {
  sandbox: Sandbox;
  host: TestHost;
  app: OpenApp;
  page: Page;
}

/**
 * A fresh world before each test of the file, torn down after it; a test
 * that leaves an uncaught error in the app fails. Call at the file's top level.
 */
export function sandboxPhoneEachTest(options: { prefix: string; onboarded: boolean; browser: () => Browser }): () => SandboxPhone {
  let world: (SandboxPhone & { dir: string }) | undefined;
  beforeEach(async () => {
    const sandbox = await startSandbox();
    const { host, dir } = await startSeededHost(options.prefix, sandboxLaunchValues(sandbox.baseUrl, options.onboarded));
    const app = await openApp(host, { browser: options.browser() });
    world = { sandbox, host, app, page: app.page, dir };
  });
  afterEach(async () => {
    if (!world) return;
    const { sandbox, host, app, dir } = world;
    world = undefined;
    const uncaught = host.consoleLines.filter((l) => l.includes('未处理异常'));
    await app.close();
    await host.stop();
    await sandbox.stop();
    await rm(dir, { recursive: true, force: true });
    expect(uncaught).toEqual([]);
  });
  return () => {
    if (!world) throw new Error('the phone is used outside a test');
    return world;
  };
}
