/*
 * Drives the phone app in a real browser against a sandbox cloud and MQTT broker, and compares
 * what the screen shows with what the sandbox recorded. `signedIn` builds a separate sandbox,
 * seeded host and browser page per test and returns them as one session, which the test must close
 * in its `finally`. The tests act through the `AppDriver` or the page, wait with `until`, then
 * count the requests in `sandbox.cloud.requests` to tell a reload from a live update. The steps of
 * the first test build on each other: request baselines and appliance states carry over from one
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT, DEMO_FAULT_COUNT, MANY_DEVICES_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { AppDriver, currentRoute, openApp, sandboxLaunchValues, sharedBrowser, startSandbox, startSeededHost, type OpenApp, type TestHost } from './support/index.ts';

const LIST_PATH = '/api/device/v1/app/home/allDevice';
const FAULT_PATH = '/api/device/v1/device/fault/app/fault/page';

const browser = sharedBrowser();

/**
 * One test's whole environment. Whoever receives it owns the browser page, the host, the sandbox
 * and the temporary folder, and gives them back through `close`.
 */
interface Session {
  sandbox: Sandbox;
  host: TestHost;
  app: OpenApp;
  page: Page;
  phone: AppDriver;
  dir: string;
  /** Whether the broker has a client of the signed-in user connected. */
  appConnected(): boolean;
  close(): Promise<void>;
}

/** A fresh phone pointed at its own sandbox, past onboarding, signed in with a password. */
async function signedIn(account: { mobile: string; password: string }): Promise<Session> {
  // The sandbox has to come first, because its base URL goes into the values the host is seeded
  // with. The user id is looked up by mobile number in that same sandbox, so the account must
  // exist there.
  const sandbox = await startSandbox();
  const { host, dir } = await startSeededHost('cx-e2e-home-', sandboxLaunchValues(sandbox.baseUrl, true));
  const app = await openApp(host, { browser: browser() });
  const phone = new AppDriver(app.page);
  await phone.signIn(account);
  const userId = sandbox.store.userByMobile(account.mobile)!.userId;
  return {
    sandbox,
    host,
    app,
    page: app.page,
    phone,
    dir,
    // The dash after the user id matters: without it, a user 12 would also match a client of user
    // 123.
    appConnected: () => sandbox.broker.clientIds().some((id) => id.startsWith(`APP-${userId}-`)),
    // Tears down from the outside in: the page before the host it talks to, the host before the
    // sandbox, and the folder last, once the host using it has stopped. The steps are awaited in
    // turn, so one that rejects skips those after it.
    async close() {
      await app.close();
      await host.stop();
      await sandbox.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Counts since the sandbox started, not since the last call. Callers take a baseline first and
 * compare against it.
 */
const requestsTo = (sandbox: Sandbox, path: string) => sandbox.cloud.requests.filter((r) => r.path === path).length;
/**
 * The request bodies in the order they were recorded. They are parsed as JSON, so a recorded
 * request on this path with an empty body would throw.
 */
const pagesAsked = (sandbox: Sandbox, path: string) => sandbox.cloud.requests.filter((r) => r.path === path).map((r) => JSON.parse(r.body.toString()) as { pageNo: number; pageSize: number });

/**
 * Polls with a 100 ms pause between checks. The check runs at least once, and the deadline is
 * looked at only after a false answer, so a slow check can outlast `timeoutMs`. A check that
 * rejects ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** When the screen first shows the no-network banner, watched from now on. */
async function bannerShownAt(phone: AppDriver, timeoutMs: number): Promise<number> {
  // The time is read after the poll succeeds, so it can lag the banner's appearance by a polling
  // pause plus the check itself.
  await until(() => phone.noNetworkBannerShown(), timeoutMs, 'the no-network banner');
  return Date.now();
}

/** The serial's online topic, once the app has subscribed it. */
async function subscribedOnlineTopic(sandbox: Sandbox, bareSerial: string): Promise<string> {
  let topic: string | undefined;
  await until(
    async () => {
      // The exact form `/CM20260006/` is tried first. The looser search ignores case and drops the
      // slashes, so it also finds a topic whose segment is `PID-CM20260006`. Only granted
      // subscriptions count, since a refused one would deliver nothing to the app.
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
    const { page, sandbox, app, phone } = s;
    try {
      // The demo appliances with their pictures and online states.
      await until(async () => (await phone.networkPictureCount()) >= 4, 15_000, 'pictures');
      const tiles = await phone.homeTiles();
      // Both tiles are compared whole, so a change in name, status or width fails here. One is
      // online and narrow, the other offline and wide.
      expect(tiles.find((t) => t.name === '咖啡机')).toEqual({ name: '咖啡机', status: '在线', wide: false });
      expect(tiles.find((t) => t.name === '蒸烤箱')).toEqual({ name: '蒸烤箱', status: '离线', wide: true });
      expect(await page.getByTestId('home-name').textContent()).toContain('的家');
      await until(async () => s.appConnected(), 20_000, 'MQTT connected');
      await phone.toastGone();
      await page.waitForTimeout(300);
      await app.screenshot('home-screen');

      // Every picture came over the network once, however many tiles show it.
      const pictureHits = sandbox.cloud.requests.filter((r) => r.path.startsWith('/pictures/')).map((r) => r.path);
      // Without this the next check would pass on an empty list, where both sizes are 0.
      expect(pictureHits.length).toBeGreaterThan(0);
      expect(new Set(pictureHits).size).toBe(pictureHits.length);
      // ...and sits in the host's cache folder with one index row per address.
      const indexed = () => s.host.host.plugins.imageCache.rows().map((r) => new URL(r.url).pathname);
      await until(async () => pictureHits.every((hit) => indexed().includes(hit)), 10_000, 'an index row per picture');

      // An appliance going offline over MQTT turns its tile without a reload.
      await subscribedOnlineTopic(sandbox, 'CM20260001');
      // The baseline for the rest of this test. It must still hold after the three MQTT updates,
      // and the three pulls then raise it to `loads + 1`, `+ 2` and `+ 3`.
      const loads = requestsTo(sandbox, LIST_PATH);
      await sandbox.appliances.setOnline('CM20260001', false);
      await until(async () => (await phone.applianceStatus('咖啡机')) === '离线', 10_000, 'the coffee machine offline');
      // A report whose serial lacks the "PID-" of the record still finds it.
      const pidTopic = await subscribedOnlineTopic(sandbox, 'CM20260006');
      // The report is JSON within JSON: `payload` is itself a string holding `{"status":0}`, and
      // status 0 has to show as 离线. Waiting for the subscription beforehand means the app is
      // already listening when this goes out.
      await sandbox.appliances.publishRaw(pidTopic, Buffer.from(JSON.stringify({ id: 'm1', t: 100, ver: '1.0', sn: 'CM20260006', time: Date.now(), payload: JSON.stringify({ status: 0 }) })));
      await until(async () => (await phone.applianceStatus('书房咖啡机')) === '离线', 10_000, 'the "PID-" coffee machine offline');
      await sandbox.appliances.setOnline('pid-AP20260007', true);
      await until(async () => (await phone.applianceStatus('卧室净化器')) === '在线', 10_000, 'the purifier online');
      // No list request since the baseline, so the three status changes can only have come over
      // MQTT.
      expect(requestsTo(sandbox, LIST_PATH)).toBe(loads);
      await app.screenshot('home-screen-live');

      // Pull-to-refresh reloads the list from the cloud.
      await phone.pullToRefresh();
      await until(async () => requestsTo(sandbox, LIST_PATH) === loads + 1, 10_000, 'a reload after the pull');
      await until(async () => (await phone.applianceStatus('咖啡机')) === '离线', 5_000, 'the reloaded list');
      // Waits for the refresh head to return to its resting state. A pull started before that
      // might not count as a new one.
      await page.getByTestId('refresh-pulling').waitFor({ state: 'attached', timeout: 5_000 });
      // While the finger holds the list down, the head follows it: no blank band above the list.
      const release = await phone.pullAndHold(260, 475);
      expect(Math.abs(await phone.pullHeadGap())).toBeLessThanOrEqual(1);
      await app.screenshot('home-pull-held');
      await release();
      await until(async () => requestsTo(sandbox, LIST_PATH) === loads + 2, 10_000, 'a reload after the held pull');
      await page.getByTestId('refresh-pulling').waitFor({ state: 'attached', timeout: 5_000 });
      // ...and once the head has closed, a further pull reloads it again.
      await phone.pullToRefresh();
      await until(async () => requestsTo(sandbox, LIST_PATH) === loads + 3, 10_000, 'a reload after the third pull');
      await page.getByTestId('refresh-pulling').waitFor({ state: 'attached', timeout: 5_000 });

      // The broker goes away: the banner follows 5 s of an uninterrupted broken connection.
      const down = sandbox.broker.restart(25_000);
      const wentAway = Date.now();
      const shown = await bannerShownAt(phone, 30_000);
      // Only the lower bound is checked here; the upper one is the 30 s limit of the wait. A
      // banner shown right after the connection broke would fail.
      expect(shown - wentAway).toBeGreaterThanOrEqual(5_000);
      // The app says why: its MQTT connection was lost.
      expect(s.host.consoleLines.some((l) => l.includes('显示 NoNetworkBanner，原因: ') && l.includes('mqtt_connectionLost'))).toBe(true);
      await app.screenshot('home-no-network-banner');
      await page.getByTestId('no-network-help').click();
      await page.getByTestId('help-no-network').waitFor();
      expect(await page.getByTestId('help-row').count()).toBe(8);
      await page.getByText('这样应该能解决您的问题').waitFor();
      await page.waitForTimeout(500);
      await app.screenshot('help-no-network');
      await phone.tapBack();
      await page.getByTestId('help-no-network').waitFor({ state: 'detached' });
      await down;
      // The banner may go only after the client is back on the broker, so the connection is
      // awaited first and the banner then has 5 s to disappear.
      await until(async () => s.appConnected(), 45_000, 'the reconnect');
      await page.getByTestId('no-network-banner').waitFor({ state: 'detached', timeout: 5_000 });

      // The message center pages through the faults and stops at the end.
      await phone.openMessageCenter();
      // A full page holds 99 messages, so the count runs 99, 198, then `DEMO_FAULT_COUNT` with the
      // shorter or last page.
      await until(async () => (await phone.messageCount()) === 99, 10_000, 'page 1');
      expect(await page.getByTestId('message-footer').textContent()).toBe('上拉加载更多');
      await page.waitForTimeout(400);
      await app.screenshot('message-center');
      await phone.scrollMessagesToEnd();
      await until(async () => (await phone.messageCount()) === 198, 10_000, 'page 2');
      await phone.scrollMessagesToEnd();
      await until(async () => (await phone.messageCount()) === DEMO_FAULT_COUNT, 10_000, 'page 3');
      await page.getByTestId('message-footer').getByText('到底啦~').waitFor();
      // Reaching the end twice more tries to provoke a fourth request. The pause gives a late one
      // time to be recorded before the page numbers are compared with 1, 2, 3.
      await phone.scrollMessagesToEnd();
      await phone.scrollMessagesToTop();
      await phone.scrollMessagesToEnd();
      await page.waitForTimeout(500);
      expect(pagesAsked(sandbox, FAULT_PATH).map((p) => p.pageNo)).toEqual([1, 2, 3]);
      await app.screenshot('message-center-end');
      expect(await page.getByTestId('message-label').first().textContent()).toBe('待解决');
    } finally {
      await s.close();
    }
  }, 180_000);

  it('opens the add popup above the page and starts the message center afresh on every opening', async () => {
    const s = await signedIn(DEMO_ACCOUNT);
    const { page, sandbox, app, phone } = s;
    try {
      await page.getByTestId('home-add-button').click();
      await page.getByTestId('add-device-popup').waitFor();
      const card = (await page.getByTestId('add-device-popup').boundingBox())!;
      // The gap to the right edge of a 375 px wide screen. With a width of 220 the card starts at
      // x = 135 and ends at 355, which leaves 20.
      expect(Math.round(375 - (card.x + card.width))).toBe(20);
      expect(Math.round(card.width)).toBe(220);
      await app.screenshot('home-add-popup');
      // The position counts from the barrier's own top left corner and is chosen to miss the card,
      // since a click on the card would not test closing from outside.
      await page.getByTestId('add-device-barrier').click({ position: { x: 30, y: 600 } });
      await page.getByTestId('add-device-popup').waitFor({ state: 'detached' });
      expect(await currentRoute(page)).toBe('/tabs');

      // While a toast shows, a back press only closes the toast.
      await phone.toastGone();
      for (let opening = 1; opening <= 2; opening++) {
        await phone.openMessageCenter();
        // On the second opening an exact 99 shows that the 198 messages of the first were dropped.
        // The request list 1, 2, 1, 2 below confirms that paging restarted too.
        await until(async () => (await phone.messageCount()) === 99, 10_000, `page 1 of opening ${opening}`);
        await phone.scrollMessagesToEnd();
        await until(async () => (await phone.messageCount()) === 198, 10_000, `page 2 of opening ${opening}`);
        await phone.tapBack();
        await page.getByTestId('message-center').waitFor({ state: 'detached' });
      }
      expect(pagesAsked(sandbox, FAULT_PATH).map((p) => p.pageNo)).toEqual([1, 2, 1, 2]);
    } finally {
      await s.close();
    }
  }, 120_000);

  it('lists the first 50 of an account with more appliances', async () => {
    const s = await signedIn(MANY_DEVICES_ACCOUNT);
    const { page, sandbox, phone } = s;
    try {
      await until(async () => (await phone.homeTiles()).length === 50, 15_000, '50 tiles');
      // One page of 50 asked for, of an account that has more.
      expect(pagesAsked(sandbox, LIST_PATH).every((p) => p.pageNo === 1 && p.pageSize === 50)).toBe(true);
      // Shows that the account really has more appliances than the 50 tiles, so the limit comes
      // from the page asked for and not from the data.
      expect(sandbox.store.devicesVisibleTo(sandbox.store.userByMobile(MANY_DEVICES_ACCOUNT.mobile)!.userId)).toHaveLength(MANY_DEVICES_ACCOUNT.deviceCount);
      const names = (await phone.homeTiles()).map((t) => t.name);
      // The boundary from both sides: number 50 is there exactly once, number 51 is not.
      expect(names.filter((n) => n === '嵌入式烤箱50号')).toHaveLength(1);
      expect(names).not.toContain('滚筒洗衣机51号');
      // Choosing the tab turns its label bold (700) and must neither add nor drop tiles.
      await page.getByTestId('tab-all').click();
      expect(await page.getByTestId('tab-all').evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      expect(await phone.homeTiles()).toHaveLength(50);
    } finally {
      await s.close();
    }
  }, 120_000);
});
