/*
 * Checks when the page repeats its log lines in the browser console, depending on the query and a
 * stored setting, while the host receives them in each case. The app is loaded twice: once to have
 * an origin whose localStorage can be set, then with the query under test.
 */
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, startHost, waitForAppStart } from './support/index.ts';

const browser = sharedBrowser();
const LINE = '应用启动后初始化开始';

describe('the page console echo', () => {
  it.each([
    ['off by default', '', null, false],
    ['on with ?consoleEcho=1', '?consoleEcho=1', null, true],
    ['on with localStorage.consoleEcho', '', '1', true],
    ['off with ?consoleEcho=0 over a stored setting', '?consoleEcho=0', '1', false],
  ])('%s; the host gets every line either way', async (_name, query, stored, echoed) => {
    const host = await startHost();
    const app = await openApp(host, { browser: browser() });
    try {
      await waitForAppStart(app.page);
      await expect.poll(() => host.consoleLines.filter((l) => l === LINE).length).toBe(1);
      await app.page.evaluate((v) => (v === null ? localStorage.removeItem('consoleEcho') : localStorage.setItem('consoleEcho', v)), stored);
      const shown: string[] = [];
      // Attached after the first load, so `shown` holds nothing from the start that ran before the
      // setting was in place.
      app.page.on('console', (m) => shown.push(m.text()));
      await app.page.goto(`${host.url}${query}`);
      await waitForAppStart(app.page);
      await expect.poll(() => host.consoleLines.filter((l) => l === LINE).length).toBe(2);
      expect(shown.includes(LINE)).toBe(echoed);
    } finally {
      await app.close();
      await host.stop();
    }
  });
});
