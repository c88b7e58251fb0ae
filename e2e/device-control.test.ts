import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from '@cx/sandbox';
import { AppDriver, ControlPage, currentRoute, freePort, sandboxPhoneEachTest, sharedBrowser, waitForRoute } from './support/index.ts';

const browser = sharedBrowser();
const phone = sandboxPhoneEachTest({ prefix: 'cx-e2e-device-', onboarded: true, browser });

/** Whether a server could listen on 127.0.0.1 and the port right now. */
function portFree(port: number): Promise<boolean> {
  // Binding is the test: a failed listen resolves false. A successful one resolves true from the
  // close callback, so the port is already released when the caller goes on. The promise does not
  // reject, which lets callers poll it.
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () => probe.close(() => ok(true)));
  });
}

const COFFEE = '咖啡机';

describe('the device control page', () => {
  it('downloads and shows an appliance\'s page from 127.0.0.1, walks its history with the back key, leaves, and opens from the cache the next time', async () => {
    const { sandbox, host, page } = phone();
    const driver = new AppDriver(page);
    const control = new ControlPage(page);
    // Other journeys open pages on 8080 at the same time: this host prefers a port of its own.
    host.host.settings.pageServerPort = await freePort();
    const preferred = `http://127.0.0.1:${host.host.settings.pageServerPort}`;
    await driver.signIn(DEMO_ACCOUNT);

    const appHistory = () => page.evaluate(() => history.length);
    const historyBefore = await appHistory();
    // A slow answer, so that the download's progress shows.
    sandbox.packages.set({ chunkBytes: 600, chunkDelayMs: 60 });
    await control.recordStatusLines();
    await driver.tapAppliance(COFFEE);
    await control.waitUntilLoaded(COFFEE);
    const lines = await control.statusLines();
    expect(lines.slice(0, 2)).toEqual(['初始化中...', '正在下载文件...']);
    expect(lines.filter((l) => /^下载进度: \d+\.\d%$/.test(l)).length).toBeGreaterThan(1);
    expect(lines).toEqual(expect.arrayContaining(['下载完成', '正在解压缩文件...', '正在启动本地服务器...']));
    expect(sandbox.packages.requestsFor('CM-100')).toEqual([{ path: '/control-packages/cm-100.zip', host: 'localhost', status: 200 }]);

    const origin = await control.origin();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(origin).toBe(preferred);
    await phone().app.screenshot('device-control-page');

    // The page's inner route, then the back key walks back inside the page first.
    await control.openDetail();
    await expect.poll(() => control.onRootRoute()).toBe(false);
    // The page's routes and fragments stay out of the browser's history.
    await control.runInPage(() => {
      location.hash = 'top';
    });
    await expect.poll(() => control.runInPage(() => location.hash)).toBe('#top');
    expect(await appHistory()).toBe(historyBefore);
    await control.runInPage(() => history.back());
    await expect.poll(() => control.runInPage(() => location.hash)).toBe('');
    expect(await control.view()).toBe('detail');
    await host.host.plugins.appControl.pressBack();
    await expect.poll(() => control.view()).toBe('home');
    expect(await currentRoute(page)).toBe('/device-control');
    await expect.poll(() => control.onRootRoute()).toBe(true);

    // On the page's root route the browser's own back leaves the page, once.
    await page.goBack();
    await waitForRoute(page, '/tabs');
    await driver.openHome();
    await expect.poll(() => portFree(Number(new URL(origin).port))).toBe(true);
    expect(await page.getByTestId('device-web-view').count()).toBe(0);

    // The next opening uses the cache and the same port.
    sandbox.packages.reset();
    await control.recordStatusLines();
    await driver.tapAppliance(COFFEE);
    await control.waitUntilLoaded(COFFEE);
    expect(await control.statusLines()).not.toContain('正在下载文件...');
    expect(sandbox.packages.requestsFor('CM-100')).toHaveLength(1);
    expect(await control.origin()).toBe(preferred);

    await host.host.plugins.appControl.pressBack();
    await waitForRoute(page, '/tabs');
  });

  it('keeps the control page away from the app: not its storage, not its window, not its channel', async () => {
    const { host, page } = phone();
    const driver = new AppDriver(page);
    const control = new ControlPage(page);
    await driver.signIn(DEMO_ACCOUNT);
    // Planted so that a leak would read `read: secret-of-the-app`, which differs from the `read:
    // null` of a separate, empty storage.
    await page.evaluate(() => localStorage.setItem('app-only', 'secret-of-the-app'));
    await driver.tapAppliance(COFFEE);
    await control.waitUntilLoaded(COFFEE);

    const seen = await control.runInPage(() => {
      // Turns either outcome into a string, since the result has to be serialised on its way from
      // the frame to the test. It is defined in here because the function runs in the page and
      // can't see the test's scope.
      const attempt = (f: () => unknown) => {
        try {
          return `read: ${String(f())}`;
        } catch (e) {
          return (e as Error).name;
        }
      };
      return {
        // Its own origin's storage (partitioned, or blocked where the browser blocks third-party storage), never the app's.
        ownStorage: attempt(() => localStorage.getItem('app-only')),
        parentStorage: attempt(() => window.parent.localStorage.getItem('app-only')),
        parentDocument: attempt(() => window.parent.document.title),
        parentHooks: attempt(() => (window.parent as unknown as { __cxTest: unknown }).__cxTest),
      };
    });
    expect(seen).toMatchObject({ parentStorage: 'SecurityError', parentDocument: 'SecurityError', parentHooks: 'SecurityError' });
    expect(['read: null', 'SecurityError']).toContain(seen.ownStorage);

    // The app's channel refuses the page's origin, even with the launch's token.
    const channel = await (await control.frame()).evaluate(
      (url) => new Promise<string>((ok) => {
        // The first callback to fire settles the promise and later ones have no effect. A silent
        // connection gets its own answer, so it does not pass as a refusal.
        const socket = new WebSocket(url);
        socket.onopen = () => ok('open');
        socket.onerror = () => ok('refused');
        setTimeout(() => ok('no answer'), 5000);
      }),
      `ws://localhost:${host.port}/channel?token=${encodeURIComponent(host.token)}`,
    );
    expect(channel).toBe('refused');
    // Nor can it read the app's page (and the token in it).
    const appPage = await (await control.frame()).evaluate((url) => fetch(url).then((r) => `read ${r.status}`, (e: Error) => e.name), host.url);
    // `fetch` rejects with a TypeError when the browser withholds a cross-origin answer; a
    // readable one would give `read 200`.
    expect(appPage).toBe('TypeError');
    // And it cannot navigate the app away.
    const top = await (await control.frame()).evaluate(() => {
      try {
        window.top!.location.href = 'http://127.0.0.1:9/';
        return 'navigated';
      } catch (e) {
        return (e as Error).name;
      }
    });
    expect(top).not.toBe('navigated');
    // A navigation starts after the assignment returns, so the address is compared after a short
    // wait as well.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(new URL(host.url).origin);
    expect(await currentRoute(page)).toBe('/device-control');
  });
});

describe('the control page over the bridge', () => {
  it('completes the handshake, sends a power toggle to the cloud and redraws when the appliance reports over MQTT', async () => {
    const { sandbox, page } = phone();
    const driver = new AppDriver(page);
    const control = new ControlPage(page);
    await driver.signIn(DEMO_ACCOUNT);
    await driver.tapAppliance(COFFEE);
    await control.waitUntilLoaded(COFFEE);
    await control.waitUntilConnected();
    await expect.poll(() => control.hasEvent('vessa.test.initial')).toBe(true);

    const power = control.switchOf('power');
    await expect(power.textContent()).resolves.toBe('关');
    await power.click();
    const commands = () => sandbox.cloud.requests.filter((r) => r.path === '/api/device/v1/cmd/prop/send').map((r) => JSON.parse(r.body.toString('utf8')));
    await expect.poll(() => commands().length).toBe(1);
    // The switch stood at 关, so the tap asks for the opposite, sent as the string '1' and not as a
    // number. Other fields may be present, but `functionList` must hold exactly this one entry.
    expect(commands()[0]).toMatchObject({ deviceSerialNo: 'CM20260001', functionList: [{ identifier: 'power', value: '1' }] });
    // The switch shows the appliance's report, not the tap.
    await expect.poll(() => power.textContent(), { timeout: 10_000 }).toBe('开');
  });
});
