/*
 * Runs the built-up app in a real browser against a test host and checks where a launch leads, how
 * the tab frame and the back key behave, and that dark mode changes no colours. The tests look at
 * the app from two sides: the navigator's request log and helpers under `window.__cxTest` in the
 * page, and the host's app control, which sends back presses and counts exits. Each test starts
 * its own host and app and stops them at the end, so stored values do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { AppDriver, currentRoute, openApp, sharedBrowser, startHost, startSeededHost, waitForAppStart, waitForRoute, type OpenApp, type TestHost } from './support/index.ts';

const browser = sharedBrowser();

/**
 * Just the parts of the page's test object that are used here. The casts are not checked at run
 * time, so a renamed hook shows up as a failing evaluate.
 */
interface Hooks {
  appNavigator: { requests: { op: string; name: string; ok: boolean }[] };
  StorageUtils: { setString(k: string, v: string): Promise<boolean> };
}
/**
 * The function is sent to the page as source and gets no argument, so it must reach
 * `window.__cxTest` itself and cannot use variables of the test.
 */
const hooks = <T>(page: Page, fn: (h: Hooks) => T) => page.evaluate(fn as never) as Promise<T>;
/**
 * Flattens the log in order, for example to 'offAllNamed /tabs'; whether a request succeeded is
 * left out.
 */
const requests = (page: Page) => page.evaluate(() => (window as unknown as { __cxTest: Hooks }).__cxTest.appNavigator.requests.map((r) => `${r.op} ${r.name}`));

/** Whether the text lies inside the phone's screen (pages of the page view sit side by side). */
async function onScreen(page: Page, text: string): Promise<boolean> {
  // Only the horizontal position counts. A text from x = 330 with a width of 100 ends at 430,
  // beyond 375, and is not on screen; one without a box is not either.
  const box = await page.getByText(text).boundingBox();
  return box !== null && box.x >= 0 && box.x + box.width <= 375;
}

/** A horizontal finger swipe, as touch events. */
const swipe = (page: Page, fromX: number, toX: number) => new AppDriver(page).swipe(fromX, toX);

/** A fresh app that signed in before: a token is stored, then the page reloads onto the tab frame. */
async function openWithStoredToken(): Promise<{ host: TestHost; app: OpenApp; page: Page }> {
  const host = await startHost();
  const app = await openApp(host, { browser: browser() });
  const { page } = app;
  await waitForAppStart(page);
  // The evaluate waits for the promise, so the token is stored before the reload starts the app
  // again.
  await hooks(page, () => (window as unknown as { __cxTest: Hooks }).__cxTest.StorageUtils.setString('accessToken', 'e2e-token'));
  await page.reload();
  await waitForAppStart(page);
  await waitForRoute(page, '/tabs');
  return { host, app, page };
}

describe('splash and onboarding', () => {
  it('shows the onboarding on the first launch; only the third page has the button, which goes to sign-in', async () => {
    const host = await startHost();
    const app = await openApp(host, { browser: browser() });
    const { page } = app;
    await waitForAppStart(page);
    await page.getByText('设备绑定 灵活兼容').waitFor();
    await app.screenshot('onboarding-1');
    expect(await onScreen(page, '开始使用')).toBe(false);
    // Leaves time for an unwanted redirect to appear; the log must still hold nothing but the
    // first request.
    await page.waitForTimeout(500);
    expect(await requests(page)).toEqual(['offAllNamed /']);

    for (const [text, shot] of [['远程控制 智能稳定', 'onboarding-2'], ['实时监控 安全可靠', 'onboarding-3']] as const) {
      // A drag to the left by 290 of the 375 pixels, which brings in the next page.
      await swipe(page, 330, 40);
      await page.getByText(text).waitFor();
      // The text can be found while the pages are still moving, so the position is measured only
      // after they have settled.
      await page.waitForTimeout(400);
      await app.screenshot(shot);
      expect(await onScreen(page, '开始使用')).toBe(shot === 'onboarding-3');
    }
    await page.getByText('开始使用').click();
    // The launch already logged one request, so a second entry means the button's own has arrived.
    await page.waitForFunction(() => (window as unknown as { __cxTest: Hooks }).__cxTest.appNavigator.requests.length > 1);
    expect((await requests(page)).at(-1)).toBe('offAllNamed /auth/login');
    await app.close();
    await host.stop();
  });

  it.each([
    ['no token', {}, '/auth/login'],
    ['an empty token', { accessToken: { type: 'string', value: '' } }, '/auth/login'],
  ])('a later launch with %s asks for sign-in', async (_n, extra, target) => {
    // The stored `has_inited` makes this a later launch; the onboarding is skipped and the splash
    // goes straight on.
    const { host, dir } = await startSeededHost('cx-e2e-shell-', { has_inited: { type: 'bool', value: false }, ...extra });
    const app = await openApp(host, { browser: browser() });
    await waitForAppStart(app.page);
    await app.page.waitForFunction(() => (window as unknown as { __cxTest: Hooks }).__cxTest.appNavigator.requests.length > 1);
    // Comparing the whole log also rules out a detour over another route.
    expect(await requests(app.page)).toEqual(['offAllNamed /', `offAllNamed ${target}`]);
    // The replaced splash leaves once the sign-in page has faded in.
    await app.page.locator('.route-page[data-route="/"]').waitFor({ state: 'detached' });
    await app.screenshot('splash-signed-out');
    await app.close();
    await host.stop();
    // Removed last, once the host that was started on this folder has stopped.
    await rm(dir, { recursive: true, force: true });
  });
});

describe('tab frame and the back key', () => {
  it('opens the tab frame with a stored token, switches tabs, and leaves only on a second back within 2 s', async () => {
    const { host, app, page } = await openWithStoredToken();
    // The log begins anew with the reload, so the launch before the token was stored does not
    // appear in it.
    expect(await requests(page)).toEqual(['offAllNamed /', 'offAllNamed /tabs']);
    await page.locator('.adm-tab-bar-item', { hasText: '产品' }).waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('tabs-home');

    await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
    await page.waitForTimeout(100);
    expect(await page.locator('.adm-tab-bar-item-active').innerText()).toContain('我的');
    await app.screenshot('tabs-profile');

    // Swiping over the pages does not change the tab.
    await swipe(page, 330, 40);
    expect(await page.locator('.adm-tab-bar-item-active').innerText()).toContain('我的');

    // Host back key: hint first, exit on the second press.
    await host.host.plugins.appControl.pressBack();
    await page.getByText('再按一次退出应用').waitFor();
    // The picture once the toast has slid in, not half-way.
    await page.waitForFunction(() => document.querySelector('.app-toast')?.getAttribute('data-phase') === 'shown');
    await app.screenshot('tabs-back-hint');
    expect(host.host.plugins.appControl.exitCount).toBe(0);
    // Has to come within 2 s of the first press, so nothing slow may be put between the two.
    await host.host.plugins.appControl.pressBack();
    // Polled, because the exit request reaches the host some time after the press.
    await expect.poll(() => host.host.plugins.appControl.exitCount).toBe(1);
    // The test host only counts the exit and the page lives on, which lets the test continue
    // below.
    expect(await currentRoute(page)).toBe('/tabs');

    // The browser's own back is the same key.
    await page.waitForTimeout(2100);
    // The wait of 2.1 s outlasts the 2 s window, so this is a first press again: the hint returns
    // and the count stays at 1 until the next one makes it 2.
    await page.goBack();
    await page.getByText('再按一次退出应用').waitFor();
    expect(host.host.plugins.appControl.exitCount).toBe(1);
    await page.goBack();
    await expect.poll(() => host.host.plugins.appControl.exitCount).toBe(2);
    expect(await currentRoute(page)).toBe('/tabs');
    await app.close();
    await host.stop();
  });
});

describe('back key over a page that can pop, and the look in dark mode', () => {
  it('a showing toast takes the first back press; the next one pops', async () => {
    const { host, app, page } = await openWithStoredToken();
    await page.evaluate(() => {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const t = (window as any).__cxTest;
      // The list passed in holds the app's own routes as well, so that '/tabs' is still known when
      // the added page pops.
      t.appNavigator.setRoutes([...t.AppPages.routes, { name: '/e2e-page', page: () => null, transition: 'cupertino' }], t.AppPages.pendingNames);
      void t.appNavigator.toNamed('/e2e-page');
      t.ToastUtils.showSuccess('保存成功');
    });
    // The toast must be up before the press; otherwise that press would pop the page and the next
    // check would fail.
    await page.getByText('保存成功').waitFor();
    await host.host.plugins.appControl.pressBack();
    await page.waitForFunction(() => !document.querySelector('.app-toast'));
    // The toast is gone but the route is the same: the first press was used up by the toast.
    expect(await currentRoute(page)).toBe('/e2e-page');
    await host.host.plugins.appControl.pressBack();
    await expect.poll(() => currentRoute(page)).toBe('/tabs');
    await page.waitForTimeout(400);
    // After the time for the transition, the popped page must also have left the document, not
    // just the current route.
    expect(await page.locator('.route-page[data-route="/e2e-page"]').count()).toBe(0);
    // Neither press was passed on as an attempt to leave the app.
    expect(host.host.plugins.appControl.exitCount).toBe(0);
    await app.close();
    await host.stop();
  });

  it('shows the same colours with the system in dark mode', async () => {
    const host = await startHost();
    const app = await openApp(host, { browser: browser() });
    const { page } = app;
    await waitForAppStart(page);
    // Reads, in this order, the root's background, the text colour, the body's background and the
    // font list; the checks below rely on the positions 0 and 3.
    const look = () =>
      page.evaluate(() => {
        const root = document.querySelector('.app-root')!;
        // Takes the first div whose entire text is this title, so a container with more text in it
        // does not match.
        const text = [...document.querySelectorAll('div')].find((d) => d.textContent === '设备绑定 灵活兼容')!;
        return [getComputedStyle(root).backgroundColor, getComputedStyle(text).color, getComputedStyle(document.body).backgroundColor, getComputedStyle(text).fontFamily];
      });
    await page.getByText('设备绑定 灵活兼容').waitFor();
    const light = await look();
    await page.emulateMedia({ colorScheme: 'dark' });
    // Proves that the emulation took effect; without it the comparison below could pass with the
    // page still in light mode.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    expect(await look()).toEqual(light);
    // Pins the actual colour, since two equal looks could both be wrong.
    expect(light[0]).toBe('rgb(240, 243, 249)');
    // The computed value is the whole font list, so only the presence of this family is checked.
    expect(light[3]).toContain('Noto Sans CJK SC');
    await app.screenshot('onboarding-dark-mode');
    await app.close();
    await host.stop();
  });
});
