/*
 * Checks how the host ties its resources to browser pages: a reload must end the old page's MQTT
 * connection, and pages over `MAX_PAGES` are turned away without disturbing the first. Both tests
 * start a sandbox, a seeded host and an app page of their own and tear them down in that reverse
 * order. The first compares client objects held by the broker, the second counts the sessions open
 * on the host.
 */
import { describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { DEMO_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { MAX_PAGES } from '@cx/host';
import { openApp, passwordSignIn, sandboxLaunchValues, sharedBrowser, startSandbox, startSeededHost, waitForAppStart } from './support/index.ts';

const browser = sharedBrowser();

/**
 * Just the two properties read here from the broker's internal client table, which the cast in
 * `appClients` reaches.
 */
interface BrokerClient {
  id: string;
  connected: boolean;
}

/** The app's clients the broker holds a connection for. */
const appClients = (sandbox: Sandbox): BrokerClient[] =>
  Object.values((sandbox.broker.aedes as unknown as { clients: Record<string, BrokerClient> }).clients).filter((c) => c.id.startsWith('APP-'));

/**
 * Takes a synchronous check and polls every 20 ms, fine enough for the 1 s limit used below. The
 * check runs at least once before the deadline can end the wait.
 */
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
      // Kept as an object, not as an id: the reloaded page comes back with the same client id, so
      // only object identity tells the old connection from the new one.
      const [before] = appClients(sandbox);

      // The reloaded page logs in with the same cached client id, which would
      // push the old connection out by itself: refuse its logins so that only
      // the host can end the old one.
      sandbox.broker.refuseLogins();
      // Not awaited yet, so that the wait for the old client runs while the page is still
      // reloading.
      const reloaded = page.reload();
      await until(() => !appClients(sandbox).includes(before), 1_000, 'the old client to go');
      await reloaded;
      await waitForAppStart(page);
      // Checked again after the app has started, in case the old client was missing only for a
      // moment.
      expect(appClients(sandbox)).not.toContain(before);

      // The reloaded page gets its own connection once the broker lets it in.
      sandbox.broker.refuseLogins(0);
      // A connected client that is not the `before` object must be a new connection, even under
      // the same id.
      await until(() => appClients(sandbox).some((c) => c !== before && c.connected), 60_000, 'the reloaded page connected');
    } finally {
      await app.close();
      await host.stop();
      await sandbox.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a page beyond the number the host serves, with the reason on screen; the app\'s page goes on', async () => {
    const sandbox = await startSandbox();
    const { host, dir } = await startSeededHost('cx-e2e-pages-', sandboxLaunchValues(sandbox.baseUrl, true));
    const app = await openApp(host, { browser: browser() });
    const { page } = app;
    try {
      await page.getByTestId('to-password-login').waitFor({ timeout: 30_000 });
      const others = [];
      // Starts at 1 because the app's own page already takes a place. If `MAX_PAGES` were 4, this
      // would open three more. Waiting for the log-in button shows that a tab was served before
      // the next one opens.
      for (let i = 1; i < MAX_PAGES; i++) {
        const tab = await page.context().newPage();
        await tab.goto(page.url());
        await tab.getByTestId('to-password-login').waitFor({ timeout: 30_000 });
        others.push(tab);
      }
      const beyond = await page.context().newPage();
      await beyond.goto(page.url());
      // A failed read counts as null, so the poll simply asks again until the message is there or
      // its time runs out.
      await expect.poll(() => beyond.getByTestId('page-refused').textContent().catch(() => null)).toBe(`同时打开的应用页面过多（最多 ${MAX_PAGES} 个），请关闭其他页面后重试`);
      // The refused page must not hold a session, so the count stays at the limit exactly.
      expect(host.host.dispatcher.openSessions).toHaveLength(MAX_PAGES);

      // The first page, the app's own, still signs in.
      await page.getByTestId('to-password-login').click();
      await passwordSignIn(page, DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password);
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      for (const tab of [...others, beyond]) await tab.close();
    } finally {
      await app.close();
      await host.stop();
      await sandbox.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
