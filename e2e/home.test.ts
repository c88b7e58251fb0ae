import { describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, DEMO_FAULT_COUNT, MANY_DEVICES_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { currentRoute, openApp, passwordSignIn, sandboxLaunchValues, sharedBrowser, startSandbox, startSeededHost, type OpenApp, type TestHost } from './support/index.ts';

const LIST_PATH = '/api/device/v1/app/home/allDevice';
const FAULT_PATH = '/api/device/v1/device/fault/app/fault/page';

interface HomeState {
  mqtt: string;
  banner: boolean;
  bannerSince: number | null;
  total: number;
}

const browser = sharedBrowser();

interface Session {
  sandbox: Sandbox;
  host: TestHost;
  app: OpenApp;
  page: Page;
  dir: string;
  close(): Promise<void>;
}

/** A fresh phone pointed at its own sandbox, past onboarding, signed in with a password. */
async function signedIn(account: { mobile: string; password: string }): Promise<Session> {
  const sandbox = await startSandbox();
  const { host, dir } = await startSeededHost('cx-e2e-home-', sandboxLaunchValues(sandbox.baseUrl, true));
  const app = await openApp(host, { browser: browser() });
  const { page } = app;
  await page.getByTestId('to-password-login').click({ timeout: 30_000 });
  await passwordSignIn(page, account.mobile, account.password);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  return {
    sandbox,
    host,
    app,
    page,
    dir,
    async close() {
      await app.close();
      await host.stop();
      await sandbox.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const homeState = (page: Page) =>
  page.evaluate(() => {
    const hooks = (window as unknown as { __cxTest: { registry: { existingByName(n: string): unknown } } }).__cxTest;
    const c = hooks.registry.existingByName('HomeManagementController') as {
      mqttConnectionState: { name: string };
      showNoNetworkBanner: boolean;
      _bannerConditionSince: number | null;
      totalCount: number;
    };
    return { mqtt: c.mqttConnectionState.name, banner: c.showNoNetworkBanner, bannerSince: c._bannerConditionSince, total: c.totalCount } satisfies HomeState;
  });

const requestsTo = (sandbox: Sandbox, path: string) => sandbox.cloud.requests.filter((r) => r.path === path).length;
const tile = (page: Page, name: string) => page.locator('[data-testid^="device-tile-"]').filter({ has: page.getByTestId('device-name').getByText(name, { exact: true }) });
const statusOf = (page: Page, name: string) => tile(page, name).getByTestId('device-status').textContent();

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const toastGone = (page: Page) =>
  until(() => page.evaluate(() => !(window as unknown as { __cxTest: { ToastUtils: { isShowing: boolean } } }).__cxTest.ToastUtils.isShowing), 10_000, 'the toast to go');

/** A finger pulling the list down, as touch events. */
async function pullDown(page: Page, fromY: number, toY: number) {
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  const steps = 14;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The serial's online topic, once the app has subscribed it. */
async function subscribedOnlineTopic(sandbox: Sandbox, bareSerial: string): Promise<string> {
  let topic: string | undefined;
  await until(
    async () => {
      topic = sandbox.broker.audit.subscriptions.find((s) => s.granted && s.topic.includes(`/${bareSerial}/`) && s.topic.includes('/online/'))?.topic
        ?? sandbox.broker.audit.subscriptions.find((s) => s.granted && s.topic.toLowerCase().includes(bareSerial.toLowerCase()) && s.topic.includes('/online/'))?.topic;
      return topic !== undefined;
    },
    20_000,
    `the online topic of ${bareSerial}`,
  );
  return topic!;
}

describe('home screen against the sandbox', () => {
  it('lists the appliances live, reloads on pull, shows the banner while the broker is away, and pages the message center', async () => {
    const s = await signedIn(DEMO_ACCOUNT);
    const { page, sandbox, app } = s;
    try {
      // The demo appliances with their pictures and online states.
      await page.getByTestId('device-grid').waitFor();
      await until(async () => (await page.locator('[data-testid="device-image"][data-source="network"]').count()) >= 4, 15_000, 'pictures');
      expect(await statusOf(page, '咖啡机')).toBe('在线');
      expect(await statusOf(page, '蒸烤箱')).toBe('离线');
      expect(await tile(page, '蒸烤箱').getAttribute('data-wide')).toBe('true');
      expect(await tile(page, '咖啡机').getAttribute('data-wide')).toBe('false');
      expect(await page.getByTestId('home-name').textContent()).toContain('的家');
      await until(async () => (await homeState(page)).mqtt === 'connected', 20_000, 'MQTT connected');
      await toastGone(page);
      await page.waitForTimeout(300);
      await app.screenshot('home-screen');

      // Every picture came over the network once, however many tiles show it.
      const pictureHits = sandbox.cloud.requests.filter((r) => r.path.startsWith('/pictures/')).map((r) => r.path);
      expect(pictureHits.length).toBeGreaterThan(0);
      expect(new Set(pictureHits).size).toBe(pictureHits.length);
      // ...and sits in the host's cache folder with one index row per address.
      const indexed = () => s.host.host.plugins.imageCache.rows().map((r) => new URL(r.url).pathname);
      await until(async () => pictureHits.every((hit) => indexed().includes(hit)), 10_000, 'an index row per picture');

      // An appliance going offline over MQTT turns its tile without a reload.
      await subscribedOnlineTopic(sandbox, 'CM20260001');
      const loads = requestsTo(sandbox, LIST_PATH);
      await sandbox.appliances.setOnline('CM20260001', false);
      await until(async () => (await statusOf(page, '咖啡机')) === '离线', 10_000, 'the coffee machine offline');
      // A report whose serial lacks the "PID-" of the record still finds it.
      const pidTopic = await subscribedOnlineTopic(sandbox, 'CM20260006');
      await sandbox.appliances.publishRaw(pidTopic, Buffer.from(JSON.stringify({ id: 'm1', t: 100, ver: '1.0', sn: 'CM20260006', time: Date.now(), payload: JSON.stringify({ status: 0 }) })));
      await until(async () => (await statusOf(page, '书房咖啡机')) === '离线', 10_000, 'the "PID-" coffee machine offline');
      await sandbox.appliances.setOnline('pid-AP20260007', true);
      await until(async () => (await statusOf(page, '卧室净化器')) === '在线', 10_000, 'the purifier online');
      expect(requestsTo(sandbox, LIST_PATH)).toBe(loads);
      await app.screenshot('home-screen-live');

      // Pull-to-refresh reloads the list from the cloud.
      await pullDown(page, 260, 620);
      await until(async () => requestsTo(sandbox, LIST_PATH) === loads + 1, 10_000, 'a reload after the pull');
      await until(async () => (await statusOf(page, '咖啡机')) === '离线', 5_000, 'the reloaded list');
      await page.getByTestId('refresh-pulling').waitFor({ state: 'attached', timeout: 5_000 });

      // The broker goes away: the banner follows 5 s of an uninterrupted broken connection.
      const down = sandbox.broker.restart(25_000);
      const wentAway = Date.now();
      await until(async () => (await homeState(page)).mqtt === 'connectionLost', 10_000, 'the lost connection');
      await page.waitForTimeout(3_500);
      expect(await page.getByTestId('no-network-banner').count()).toBe(0);
      await page.getByTestId('no-network-banner').waitFor({ timeout: 25_000 });
      const shown = await page.evaluate(() => Date.now());
      const state = await homeState(page);
      expect(state.banner).toBe(true);
      expect(shown - state.bannerSince!).toBeGreaterThanOrEqual(5_000);
      expect(shown - wentAway).toBeGreaterThanOrEqual(5_000);
      await app.screenshot('home-no-network-banner');
      await page.getByTestId('no-network-help').click();
      await page.getByTestId('help-no-network').waitFor();
      expect(await page.getByTestId('help-row').count()).toBe(8);
      await page.getByText('这样应该能解决您的问题').waitFor();
      await page.waitForTimeout(500);
      await app.screenshot('help-no-network');
      await page.getByTestId('app-bar-back').click();
      await page.getByTestId('help-no-network').waitFor({ state: 'detached' });
      await down;
      await until(async () => (await homeState(page)).mqtt === 'connected', 45_000, 'the reconnect');
      await page.getByTestId('no-network-banner').waitFor({ state: 'detached', timeout: 5_000 });

      // The message center pages through the faults and stops at the end.
      await page.getByTestId('home-message-button').click();
      await page.getByTestId('message-list').waitFor();
      await until(async () => (await page.getByTestId('message-item').count()) === 99, 10_000, 'page 1');
      expect(await page.getByTestId('message-footer').textContent()).toBe('上拉加载更多');
      await page.waitForTimeout(400);
      await app.screenshot('message-center');
      const toEnd = () => page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await toEnd();
      await until(async () => (await page.getByTestId('message-item').count()) === 198, 10_000, 'page 2');
      await toEnd();
      await until(async () => (await page.getByTestId('message-item').count()) === DEMO_FAULT_COUNT, 10_000, 'page 3');
      await page.getByTestId('message-footer').getByText('到底啦~').waitFor();
      await toEnd();
      await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
      await toEnd();
      await page.waitForTimeout(500);
      expect(sandbox.cloud.requests.filter((r) => r.path === FAULT_PATH).map((r) => JSON.parse(r.body.toString()).pageNo)).toEqual([1, 2, 3]);
      await app.screenshot('message-center-end');
      expect(await page.getByTestId('message-label').first().textContent()).toBe('待解决');
    } finally {
      await s.close();
    }
  }, 180_000);

  it('opens the add popup above the page and starts the message center afresh on every opening', async () => {
    const s = await signedIn(DEMO_ACCOUNT);
    const { page, sandbox, app } = s;
    try {
      await page.getByTestId('device-grid').waitFor();
      await page.getByTestId('home-add-button').click();
      await page.getByTestId('add-device-popup').waitFor();
      const card = (await page.getByTestId('add-device-popup').boundingBox())!;
      expect(Math.round(375 - (card.x + card.width))).toBe(20);
      expect(Math.round(card.width)).toBe(220);
      await app.screenshot('home-add-popup');
      await page.getByTestId('add-device-barrier').click({ position: { x: 30, y: 600 } });
      await page.getByTestId('add-device-popup').waitFor({ state: 'detached' });
      expect(await currentRoute(page)).toBe('/tabs');

      // While a toast shows, a back press only closes the toast.
      await toastGone(page);
      for (let opening = 1; opening <= 2; opening++) {
        await page.getByTestId('home-message-button').click();
        await until(async () => (await page.getByTestId('message-item').count()) === 99, 10_000, `page 1 of opening ${opening}`);
        await page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await until(async () => (await page.getByTestId('message-item').count()) === 198, 10_000, `page 2 of opening ${opening}`);
        await page.getByTestId('app-bar-back').click();
        await page.getByTestId('message-center').waitFor({ state: 'detached' });
      }
      expect(sandbox.cloud.requests.filter((r) => r.path === FAULT_PATH).map((r) => JSON.parse(r.body.toString()).pageNo)).toEqual([1, 2, 1, 2]);
    } finally {
      await s.close();
    }
  }, 120_000);

  it('lists the first 50 of an account with more appliances', async () => {
    const s = await signedIn(MANY_DEVICES_ACCOUNT);
    try {
      await s.page.getByTestId('device-grid').waitFor();
      await until(async () => (await s.page.locator('[data-testid^="device-tile-"]').count()) === 50, 15_000, '50 tiles');
      expect((await homeState(s.page)).total).toBe(MANY_DEVICES_ACCOUNT.deviceCount);
      expect(await s.page.getByText('嵌入式烤箱50号', { exact: true }).count()).toBe(1);
      expect(await s.page.getByText('滚筒洗衣机51号', { exact: true }).count()).toBe(0);
      await s.page.getByTestId('tab-all').click();
      expect(await s.page.getByTestId('tab-all').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      expect(await s.page.locator('[data-testid^="device-tile-"]').count()).toBe(50);
    } finally {
      await s.close();
    }
  }, 120_000);
});
