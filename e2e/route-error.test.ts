/*
 * Opens an overlay whose render throws, then checks both results: the host's console lines hold
 * the error and a stack trace, and the sign-in route is still drawn.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { currentRoute, openApp, startHost, type TestHost } from './support/index.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startHost();
  await host.host.plugins.keyValueStore.set('has_inited', { type: 'bool', value: true });
});
afterAll(() => host.stop());

interface Hooks {
  appNavigator: { openOverlay(o: { kind: 'dialog'; render: () => unknown }): unknown };
}

it('a failing overlay is reported and the app keeps running', async () => {
  const app = await openApp(host);
  try {
    const page = app.page;
    await expect.poll(() => currentRoute(page)).toBe('/auth/login');
    await page.evaluate(() => {
      void (window as unknown as { __cxTest: Hooks }).__cxTest.appNavigator.openOverlay({
        kind: 'dialog',
        // The throwing function is defined inside evaluate because functions cannot be passed from
        // the test into the page.
        render: () => {
          throw new Error('overlay exploded');
        },
      });
    });
    // The error line arrives some time after evaluate returns, so it is polled for.
    await expect.poll(() => host.consoleLines.some((l) => l === '❌ 未处理异常: Error: overlay exploded')).toBe(true);
    expect(host.consoleLines.some((l) => l.startsWith('堆栈跟踪: '))).toBe(true);
    // The page under the overlay is still drawn.
    await expect.poll(() => page.locator('[data-route="/auth/login"]').count()).toBe(1);
    expect(await page.locator('#root').innerHTML()).not.toBe('');
  } finally {
    await app.close();
  }
});
