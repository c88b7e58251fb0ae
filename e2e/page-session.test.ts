import { describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { DEMO_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { openApp, passwordSignIn, sandboxLaunchValues, sharedBrowser, startSandbox, startSeededHost, waitForAppStart } from './support/index.ts';

const browser = sharedBrowser();

interface BrokerClient {
  id: string;
  connected: boolean;
}

/** The app's clients the broker holds a connection for. */
const appClients = (sandbox: Sandbox): BrokerClient[] =>
  Object.values((sandbox.broker.aedes as unknown as { clients: Record<string, BrokerClient> }).clients).filter((c) => c.id.startsWith('APP-'));

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the page session on the host', () => {
  it('closes the MQTT client of a page that reloads', async () => {
    const sandbox = await startSandbox();
    const { host, dir } = await startSeededHost('cx-e2e-session-', sandboxLaunchValues(sandbox.baseUrl, true));
    const app = await openApp(host, { browser: browser() });
    const { page } = app;
    try {
      await page.getByTestId('to-password-login').click({ timeout: 30_000 });
      await passwordSignIn(page, DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password);
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      await until(() => appClients(sandbox).some((c) => c.connected), 30_000, 'the app connected to the broker');
      const [before] = appClients(sandbox);

      // The reloaded page logs in with the same cached client id, which would
      // push the old connection out by itself: refuse its logins so that only
      // the host can end the old one.
      sandbox.broker.refuseLogins();
      const reloaded = page.reload();
      await until(() => !appClients(sandbox).includes(before), 1_000, 'the old client to go');
      await reloaded;
      await waitForAppStart(page);
      expect(appClients(sandbox)).not.toContain(before);

      // The reloaded page gets its own connection once the broker lets it in.
      sandbox.broker.refuseLogins(0);
      await until(() => appClients(sandbox).some((c) => c !== before && c.connected), 60_000, 'the reloaded page connected');
    } finally {
      await app.close();
      await host.stop();
      await sandbox.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
