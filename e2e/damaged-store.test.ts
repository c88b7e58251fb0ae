/*
 * Starts the app on a damaged preferences file and checks that it still reaches a usable
 * signed-out page. The file is written into a fresh directory before the host starts on it.
 */
import { describe, expect, it } from 'vitest';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { currentRoute, openApp, sharedBrowser, startHost, waitForAppStart, waitForRoute } from './support/index.ts';

const browser = sharedBrowser();

describe('a damaged store on disk', () => {
  // The null entry sits in valid JSON, so `has_inited` survives and the app goes to sign-in with
  // the file left in place. The truncated text cannot be parsed, so that flag is lost too: the app
  // opens at '/', and the file is set aside under a `.damaged-` name.
  it.each([
    ['an entry that is null', JSON.stringify({ has_inited: { type: 'bool', value: true }, accessToken: null }), '/auth/login', false],
    ['a truncated file', '{"has_inited": {"type": "bo', '/', true],
  ])('with %s the app starts signed out, never blank', async (_name, stored, route, movedAside) => {
    const dir = await mkdtemp(join(tmpdir(), 'cx-e2e-damaged-'));
    await writeFile(join(dir, 'preferences.json'), stored);
    const host = await startHost({ dataDir: dir });
    const app = await openApp(host, { browser: browser() });
    try {
      await waitForAppStart(app.page);
      await waitForRoute(app.page, route);
      // Signed out: the sign-in page, or the first-launch onboarding once the whole file was lost.
      await (route === '/' ? app.page.getByText('设备绑定 灵活兼容') : app.page.getByTestId('to-password-login')).waitFor();
      expect(await currentRoute(app.page)).toBe(route);
      expect((await readdir(dir)).some((n) => n.startsWith('preferences.json.damaged-'))).toBe(movedAside);
    } finally {
      await app.close();
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
