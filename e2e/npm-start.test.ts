/*
 * Runs the repository's own start command on free ports and checks what a user of it would meet:
 * the printed addresses, the built app, the appliance command and an outside MQTT client. One run,
 * started in `beforeAll`, serves most of the tests, and its printed output is the source for
 * addresses and log-ins. Its state carries over between tests, for instance the sign-in the host
 * keeps. The last test starts a second run on other ports with a data folder of its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_PORT, DEMO_ACCOUNT } from '@cx/sandbox';
import { AppDriver, applianceCommand, ControlPage, freePort, npmStart, PHONE_VIEWPORT, printedAppliances, RepoCommand, sharedBrowser } from './support/index.ts';

const browser = sharedBrowser();
let dir: string;
let sandboxPort: number;
let hostPort: number;
let run: RepoCommand;

/** A data folder whose store already holds these values. */
async function dataFolder(name: string, values: Record<string, { type: string; value: unknown }>): Promise<string> {
  // The folder is created without `recursive`, so `dir` must exist already and a name used twice
  // fails instead of mixing two stores.
  const folder = join(dir, name);
  await mkdir(folder);
  await writeFile(join(folder, 'preferences.json'), JSON.stringify(values));
  return folder;
}

/** A package author's own control page for the washer, from a folder. */
const OWN_PANEL = '<!doctype html><meta charset="utf-8"><h1 id="own-panel">我的洗衣机面板</h1>';

const printedLine = (label: string) => new RegExp(`^${label}\\s+(\\S+)`, 'm').exec(run.printed)?.[1];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-npm-start-'));
  // Both ports are needed before the start, since they are passed in as environment variables and
  // the tests build the expected addresses from them.
  [sandboxPort, hostPort] = [await freePort(), await freePort()];
  // Onboarding seen, no cloud address stored: the app uses the one it was built with.
  const data = await dataFolder('data', { has_inited: { type: 'bool', value: false } });
  await mkdir(join(dir, 'my-washer'));
  await writeFile(join(dir, 'my-washer', 'index.html'), OWN_PANEL);
  // Build output and data both go under `dir`, so removing that folder clears them. The control
  // package is given as `serial=folder`.
  run = await npmStart({ SANDBOX_PORT: String(sandboxPort), HOST_PORT: String(hostPort), APP_DATA_DIR: data, APP_BUILD_DIR: join(dir, 'dist'), SANDBOX_CONTROL_PACKAGES: `WM20260003=${join(dir, 'my-washer')}` });
}, 120_000);
afterAll(async () => {
  // The run is stopped before its folders are deleted. `?.` covers a start that failed before
  // `run` was set.
  await run?.stop();
  await rm(dir, { recursive: true, force: true });
});

describe('npm start on ports of its own (SANDBOX_PORT, HOST_PORT)', () => {
  it('serves an app built for the sandbox on that port', async () => {
    expect([printedLine('App:'), printedLine('Cloud:')]).toEqual([`http://localhost:${hostPort}/`, `http://127.0.0.1:${sandboxPort}/fetchApi`]);
    const html = await (await fetch(`http://localhost:${hostPort}/`)).text();
    // The built page names its main script, whose file is fetched next. If the tag is missing, the
    // match is null and the test fails here.
    const main = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1]!;
    const code = await (await fetch(`http://localhost:${hostPort}${main}`)).text();
    expect(code).toContain(`"http://127.0.0.1:${sandboxPort}/fetchApi"`);
    // The port must have reached the bundle at build time; a build that kept the default cloud
    // port would be caught by this line.
    expect(code).not.toContain(`:${DEFAULT_CLOUD_PORT}/`);
  });

  it('in Chromium the app signs in against that cloud, and `npm run appliance` turns an appliance off on its home page', async () => {
    // A new context starts without cookies or page storage from another test. What the host itself
    // stores is still shared.
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(`http://localhost:${hostPort}/`);
      const phone = new AppDriver(page);
      await phone.signIn(DEMO_ACCOUNT);
      await expect.poll(() => phone.applianceStatus('咖啡机')).toBe('在线');
      // The command runs outside the browser, so the tile polled next can change only if the news
      // travels through the sandbox to the open page.
      expect(await applianceCommand(sandboxPort, 'CM20260001', 'offline')).toEqual({ status: 0, out: 'CM20260001: offline (offline)' });
      await expect.poll(() => phone.applianceStatus('咖啡机')).toBe('离线');
    } finally {
      await context.close();
    }
  });

  it('opens a package author\'s own control page, named by SANDBOX_CONTROL_PACKAGES, for that appliance', async () => {
    // The serial appears in lower case in the archive name, followed by 12 hex digits that are
    // matched by form only.
    expect(run.printed).toMatch(new RegExp(`^\\[sandbox\\] WM20260003 opens the control package ${join(dir, 'my-washer')} \\(http://localhost:${sandboxPort}/control-packages/own-wm20260003-[0-9a-f]{12}\\.zip\\)$`, 'm'));
    const context = await browser().newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(`http://localhost:${hostPort}/`);
      const phone = new AppDriver(page);
      // The host keeps the sign-in of the journey above; run alone, this one signs in itself.
      await page.locator('[data-testid="to-password-login"], [data-testid="home-screen"]').first().waitFor({ timeout: 30_000 });
      // `isVisible` answers at once without waiting. It is reliable here only because the line
      // above has already waited for either the log-in or the home screen.
      if (await page.getByTestId('to-password-login').isVisible()) await phone.signIn(DEMO_ACCOUNT);
      else await phone.openHome();
      await phone.tapAppliance('洗衣机');
      await new ControlPage(page).content().locator('#own-panel', { hasText: '我的洗衣机面板' }).waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  });

  it('prints each appliance\'s broker log-in, which lets an outside client play it; `npm run appliance -- list` gives the same', async () => {
    const printed = printedAppliances(run.printed);
    expect(printed.map((a) => a.serial)).toContain('PID-OV20260002');
    const broker = new URL(printedLine('Broker:')!);
    const oven = printed.find((a) => a.serial === 'PID-OV20260002')!;
    // Protocol version 4 is MQTT 3.1.1. A reconnect period of 0 turns off automatic reconnects, so
    // a lost connection is not quietly replaced during the test.
    const device = await mqtt.connectAsync({ host: broker.hostname, port: Number(broker.port), clientId: oven.clientId, username: oven.username, password: oven.password, protocolVersion: 4, reconnectPeriod: 0 });
    await device.subscribeAsync('tavix/PID-OV20260002/device/property/post', { qos: 0 });
    // With QoS 1 the promise settles once the broker has acknowledged the message, so the client
    // does not leave before its report is accepted. The status sits in a JSON string inside the
    // JSON.
    await device.publishAsync('tavix/PID-OV20260002/device/online/post', JSON.stringify({ id: 'x1', t: 100, ver: '1.0', sn: 'PID-OV20260002', time: Date.now(), payload: '{"status":1}' }), { qos: 1 });
    await device.endAsync();

    const list = await applianceCommand(sandboxPort, 'list');
    expect(list.status).toBe(0);
    const listed = printedAppliances(list.out);
    // The command lists more appliances than the start prints, so the comparison asks that the
    // printed ones be contained in the list, not that both be equal.
    expect(listed.length).toBeGreaterThan(printed.length);
    expect(listed).toEqual(expect.arrayContaining(printed));
    // The outside client's report reached the cloud's record.
    expect(list.out.split('\n').find((l) => l.startsWith('PID-OV20260002 '))).toMatch(/ online$/);
  });

  it('says so when the data folder keeps the cloud address of an earlier run', async () => {
    // The first run is still holding its ports, so this one needs two others.
    const [otherSandbox, otherHost] = [await freePort(), await freePort()];
    const data = await dataFolder('earlier', { has_inited: { type: 'bool', value: true }, BASE_URL: { type: 'string', value: `http://127.0.0.1:${DEFAULT_CLOUD_PORT}/fetchApi` } });
    // Calls the run script directly on the build folder the first run was given, so this test
    // relies on `beforeAll` having succeeded.
    const again = new RepoCommand('npx', ['tsx', 'scripts/run-app.ts', join(dir, 'dist')], { SANDBOX_PORT: String(otherSandbox), HOST_PORT: String(otherHost), APP_DATA_DIR: data });
    try {
      // Waits for a line starting with `Drive them: ` and then searches the output printed up to
      // there, so the note has to appear by that point.
      const out = await again.until(/^Drive them: /m, 60_000);
      expect(out).toContain(`Note: the app keeps the cloud address it stored earlier, http://127.0.0.1:${DEFAULT_CLOUD_PORT}/fetchApi, over this sandbox's.`);
    } finally {
      await again.stop();
    }
  });
});
