/*
 * Checks a signed-in session of the app in Chromium against a sandbox cloud: token refresh, forced
 * sign-out and an avatar upload. The hooks give each test a new sandbox, host and page through
 * module variables, and signInAndOpenTabs must run before a test can use the session. Calls go
 * through the hooks on window.__cxTest inside the page. Their outcome is then compared with what
 * the page stores, what the sandbox recorded and, for the sign-out, what the host logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import forge from 'node-forge';
import type { Page } from 'playwright-core';
import { currentRoute, openApp, sandboxLaunchValues, sharedBrowser, stackNames, startSandbox, startSeededHost, storedString, type OpenApp, type TestHost } from './support/index.ts';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

interface Hooks {
  appNavigator: { offAllNamed(name: string): Promise<unknown> };
  services: { accountApi(): Api; manageApi(): Api; userInfo(): { uploadAvatar(bytes: Uint8Array, name: string): Promise<{ data: Record<string, unknown> }> } };
}

type Api = {
  loginWithPassword(mobile: string, pw: string): Promise<unknown>;
  getDeviceListSimple(): Promise<{ code: number; data: { list: { id: unknown }[] } }>;
};

const browser = sharedBrowser();
/**
 * Filled anew by beforeEach. The helpers below read these when called, so none of them may run
 * while the module loads.
 */
let sandbox: Sandbox;
let host: TestHost;
let dir: string;
let app: OpenApp;

beforeEach(async () => {
  // The sandbox comes first because its base URL is part of the host's launch values. The route
  // poll at the end holds the test back until the app has started and shows its sign-in page.
  sandbox = await startSandbox();
  ({ host, dir } = await startSeededHost('cx-e2e-session-', sandboxLaunchValues(sandbox.baseUrl, true)));
  app = await openApp(host, { browser: browser() });
  await expect.poll(() => currentRoute(app.page), { timeout: 15_000 }).toBe('/auth/login');
});
afterEach(async () => {
  // The page may be unset if set-up failed before it opened. The data folder goes last, once the
  // host that uses it has stopped.
  await app?.close();
  await host.stop();
  await sandbox.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts from the sandbox's start, which is new for each test, so a test can expect an absolute
 * number.
 */
const refreshes = () => sandbox.cloud.requests.filter((r) => r.path === '/coreapi/auth/personal/token/refresh').length;

function encrypt(password: string): string {
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(sandbox.settings.rsaPublicKey))) as forge.pki.rsa.PublicKey;
  // forge encrypts strings of bytes, hence the UTF-8 step first. This padding is random, so the
  // same password gives a different text each time and must not be compared.
  return forge.util.encode64(key.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
}

async function signInAndOpenTabs(page: Page) {
  // The function runs in the page and cannot see this module's variables: the password is
  // encrypted here and both values are passed in as arguments.
  await page.evaluate(
    async ([mobile, pw]) => {
      const hooks = (window as unknown as { __cxTest: Hooks }).__cxTest;
      await hooks.services.accountApi().loginWithPassword(mobile!, pw!);
      // Not awaited: the route poll below decides when the tabs are open.
      void hooks.appNavigator.offAllNamed('/tabs');
    },
    [sandbox.demoAccount.mobile, encrypt(sandbox.demoAccount.password)],
  );
  await expect.poll(() => currentRoute(page)).toBe('/tabs');
}

const listDevices = (page: Page) =>
  page.evaluate(async () => {
    const api = (window as unknown as { __cxTest: Hooks }).__cxTest.services.manageApi();
    try {
      const r = await api.getDeviceListSimple();
      // String() keeps the digits the app holds. Had the id been parsed as a number,
      // 9007199254740993 would already read 9007199254740992 here. An empty list gives
      // 'undefined'.
      return { code: r.code, firstId: String(r.data.list[0]?.id) };
    } catch (e) {
      // Returned as text, so that a test can compare the failure like any other answer.
      return { error: String(e) };
    }
  });

describe('the session in Chromium against the sandbox', () => {
  it('an expired access token is refreshed once and the request goes through; large ids arrive exact', async () => {
    const { page } = app;
    await signInAndOpenTabs(page);
    const before = await storedString(page, 'accessToken');
    sandbox.accounts.expireAccessTokens();
    const answer = await listDevices(page);
    expect(answer).toEqual({ code: 0, firstId: sandbox.store.data.devices[0]!.id });
    expect(refreshes()).toBe(1);
    expect(await storedString(page, 'accessToken')).not.toBe(before);
    expect(await currentRoute(page)).toBe('/tabs');
  });

  it('a refresh the cloud refuses ends the session: the whole stack becomes the sign-in page', async () => {
    const { page } = app;
    await signInAndOpenTabs(page);
    sandbox.accounts.revokeAll();
    const answer = await listDevices(page);
    // The caller still gets the 401 as an error; the move to the sign-in page happens besides it.
    expect(answer).toEqual({ error: 'ApiException: Code -1, Message: 网络连接异常: 服务器响应异常 (状态码: 401)' });
    await expect.poll(() => currentRoute(page)).toBe('/auth/login');
    // A stack of one entry leaves no signed-in page to go back to.
    expect(await stackNames(page)).toEqual(['/auth/login']);
    expect(await storedString(page, 'accessToken')).toBeNull();
    await page.waitForTimeout(400);
    await app.screenshot('session-ended-sign-in');
    expect(host.consoleLines).toContain('Token refresh failed. Redirecting to login page.');
  });

  it('an avatar goes up as multipart through the channel and the cloud keeps the exact bytes', async () => {
    const { page } = app;
    await signInAndOpenTabs(page);
    // 70,004 bytes in all. Steps of 7 modulo 256 pass through every byte value, so a text
    // conversion on the way would change the content.
    const bytes = [0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)];
    const answer = await page.evaluate(async (b) => {
      const users = (window as unknown as { __cxTest: Hooks }).__cxTest.services.userInfo();
      return (await users.uploadAvatar(Uint8Array.from(b), 'avatar.jpg')).data;
    }, bytes);
    expect(answer).toMatchObject({ fileName: 'avatar.jpg', fileBytes: bytes.length, unit: 'KB' });
    expect(answer.path).toBe(answer.url);
    const stored = Buffer.from(await (await fetch(String(answer.url))).arrayBuffer());
    expect(stored.equals(Buffer.from(bytes))).toBe(true);
    const upload = sandbox.cloud.requests.find((r) => r.path === '/api/foundation/oss/uploadImage')!;
    expect(String(upload.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 turns each byte into one character, so the part's header can be searched for in a
    // binary body.
    expect(upload.body.toString('latin1')).toContain('Content-Disposition: form-data; name="img"; filename="avatar.jpg"');
  });
});
