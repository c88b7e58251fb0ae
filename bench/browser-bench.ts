/**
 * The app as shipped, in Chromium with CPU throttling standing in for a
 * phone. Every row is printed next to its baseline measured in the same run:
 *  - one device message in the running app (1x) against the required work
 *    (decode, both parses, map dispatch) done in the same page;
 *  - 500 appliances (50 listed) at 4x under 50 and 500 msg/s: frames, tile
 *    status latency, backlog when the load ends and how long it takes to drain;
 *  - the signed-in start at 4x against a bare React 18 page drawing the same
 *    tiles: first route drawn, home list drawn, longest task;
 *  - JavaScript fetched before the first page is drawn, gzip;
 *  - the host's CPU at 500 msg/s against a bare mqtt.js subscriber of the same stream.
 * Rounds: BENCH_ROUNDS (5); load window: BENCH_LOAD_SECONDS (8); BENCH_NO_BUILD=1 uses app/dist as it is;
 * BENCH_ONLY=start|messages runs one half; BENCH_PROFILE=1 prints where the page's time per message goes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startSandbox, DEMO_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { deviceMessaging, userMaySee } from '@cx/sandbox/devices/device-messaging.ts';
import { launchChromium } from '@cx/e2e/support/chromium.ts';
import { passwordSignIn } from '@cx/e2e/support/sign-in.ts';
import { PHONE_VIEWPORT } from '@cx/e2e/support/open-app.ts';
import { sandboxLaunchValues } from '@cx/e2e/support/seeded-host.ts';
import { fixed, median, percentile } from './bench-stats.ts';
import { startBareReactPage, type BareTile } from './bare-react-page.ts';
import { forkBenchChild, type BenchChild } from './child-process.ts';
import { DeviceLoad, ONLINE_TEXT, OFFLINE_TEXT, type LoadRun } from './device-load.ts';
import { MANY_APPLIANCES_ACCOUNT, seedManyAppliancesAccount } from './many-appliances-account.ts';
import { requiredWork, type WireMessage } from './required-work.ts';
import { profileTopFunctions, startProfile } from './cpu-profile-summary.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const REPO = fileURLToPath(new URL('..', import.meta.url));
/**
 * The builds under test, fresh ones of the bench's own unless BENCH_NO_BUILD=1
 * (then app/dist for both): the shipped build for the start rows, and the same
 * with the test handles for the message rows (they count messages through them).
 */
let SHIPPED_DIST = join(REPO, 'app/dist');
let HOOKS_DIST = SHIPPED_DIST;
const PROBES = fileURLToPath(new URL('./page-probes.js', import.meta.url));
const TILE = '[data-testid^="device-tile-"]';
const KiB = 1024;

const epochNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const say = (line: string) => process.stderr.write(`[bench] ${line}\n`);

async function until(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// ---- pages ----------------------------------------------------------------

interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  setRate(rate: number): Promise<void>;
  /** The renderer main thread's busy time so far (all tasks: script, style, layout, paint), ms. */
  busyMs(): Promise<number>;
  close(): Promise<void>;
}

async function openPhone(browser: Browser, url: string, rate: number, tiles: number, beforeNavigation?: (cdp: CDPSession) => Promise<void>): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript({ content: `globalThis.__benchTiles = ${tiles};` });
  await context.addInitScript({ path: PROBES });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const setRate = async (r: number) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate: r }));
  await setRate(rate);
  await cdp.send('Performance.enable');
  await beforeNavigation?.(cdp);
  await page.goto(url);
  return {
    context,
    page,
    cdp,
    setRate,
    async busyMs() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    close: () => context.close(),
  };
}

interface StartMeasure {
  firstRouteMs: number;
  drawnMs: number;
  longestTaskMs: number;
  jsGzipBytes: number;
  jsFiles: string[];
}

const gzipCache = new Map<string, number>();
async function gzipSize(file: string): Promise<number> {
  let n = gzipCache.get(file);
  if (n === undefined) gzipCache.set(file, (n = gzipSync(await readFile(file)).length));
  return n;
}

/** One cold start at 4x: waits until `drawn` holds in the page, then reads the probes (BENCH_PROFILE=1: and prints a CPU profile). */
async function measureStart(browser: Browser, url: string, dist: string, drawn: 'tiles' | string, profile = false): Promise<StartMeasure> {
  let stopProfile: (() => Promise<string[]>) | undefined;
  const p = await openPhone(browser, url, 4, 10, async (cdp) => {
    if (profile) stopProfile = await startProfile(cdp);
  });
  try {
    const cond = drawn === 'tiles' ? 'b.tilesDrawnAt > 0' : `b.routes[${JSON.stringify(drawn)}] > 0`;
    await p.page.waitForFunction(`(() => { const b = globalThis.__bench; return !!b && ${cond}; })()`, null, { timeout: 90_000, polling: 100 });
    if (stopProfile) say(`page self time during the start at 4x (to ${drawn} drawn):\n${(await stopProfile()).join('\n')}`);
    const r = await p.page.evaluate((want) => {
      const b = (globalThis as unknown as { __bench: { routes: Record<string, number>; tilesDrawnAt: number; longTasks: { start: number; duration: number }[] } }).__bench;
      const at = want === 'tiles' ? b.tilesDrawnAt : b.routes[want]!;
      const firsts = Object.values(b.routes).filter((v) => v > 0);
      return {
        at,
        firstRoute: firsts.length ? Math.min(...firsts) : at,
        longest: Math.max(0, ...b.longTasks.filter((t) => t.start < at).map((t) => t.duration)),
        scripts: performance.getEntriesByType('resource').filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js')).map((e) => new URL(e.name).pathname),
        trace: [
          ...performance.getEntriesByType('resource').map((e) => `${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)} ${new URL(e.name).pathname}`),
          ...b.longTasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)} long task`),
          ...Object.entries(b.routes).map(([k, v]) => `${v.toFixed(0)} route ${k} drawn`),
          `${at.toFixed(0)} drawn`,
        ],
      };
    }, drawn);
    if (process.env.BENCH_TRACE === '1') say(`start trace:\n  ${r.trace.sort((a, b) => parseFloat(a) - parseFloat(b)).join('\n  ')}`);
    let bytes = 0;
    for (const s of r.scripts) bytes += await gzipSize(join(dist, s));
    return { firstRouteMs: r.firstRoute, drawnMs: r.at, longestTaskMs: r.longest, jsGzipBytes: bytes, jsFiles: r.scripts };
  } finally {
    await p.close();
  }
}

async function signIn(browser: Browser, url: string, account: { mobile: string; password: string }, tiles: number): Promise<PhonePage> {
  const p = await openPhone(browser, url, 1, tiles);
  await p.page.getByTestId('to-password-login').click({ timeout: 60_000 });
  await passwordSignIn(p.page, account.mobile, account.password);
  await p.page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  await p.page.locator(TILE).nth(tiles - 1).waitFor({ timeout: 60_000 });
  return p;
}

// ---- hosts ------------------------------------------------------------------

async function startHostChild(sandbox: Sandbox, appDir: string): Promise<{ child: BenchChild; url: string; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'cx-bench-host-'));
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(sandboxLaunchValues(sandbox.baseUrl, true)));
  const { child, ready } = await forkBenchChild('./host-child.ts', [appDir, dir]);
  return { child, url: String(ready.url), dir };
}

// ---- rows -------------------------------------------------------------------

interface Row {
  what: string;
  app: string;
  baseline: string;
  ratio: string;
  target: string;
}
const rows: Row[] = [];
const ratio = (a: number, b: number) => `${fixed(a / b)}x`;

async function startRows(browser: Browser, sandbox: Sandbox): Promise<void> {
  const host = await startHostChild(sandbox, SHIPPED_DIST);
  try {
    say('signing in the demo account');
    await (await signIn(browser, host.url, DEMO_ACCOUNT, 10)).close();
    await sleep(1000);
    const app: StartMeasure[] = [];
    for (let r = 0; r < ROUNDS + 1; r++) {
      // Every start finds the broker credentials expired, so the P-256 work falls into it.
      await host.child.ask({ type: 'forget-mqtt-credentials' }, 'forgotten');
      const m = await measureStart(browser, host.url, SHIPPED_DIST, 'tiles');
      if (r > 0) app.push(m); // the first start warms the host's caches
      say(`start ${r}: first route ${fixed(m.firstRouteMs, 0)} ms, home list ${fixed(m.drawnMs, 0)} ms, longest task ${fixed(m.longestTaskMs, 0)} ms, ${m.jsFiles.length} scripts ${fixed(m.jsGzipBytes / KiB, 1)} KiB`);
      await sleep(500);
    }
    if (process.env.BENCH_PROFILE === '1') {
      await host.child.ask({ type: 'forget-mqtt-credentials' }, 'forgotten');
      await measureStart(browser, host.url, SHIPPED_DIST, 'tiles', true);
    }
    const demo = sandbox.store.userByMobile(DEMO_ACCOUNT.mobile)!;
    const tiles: BareTile[] = sandbox.store.data.devices
      .filter((d) => userMaySee(d, demo.userId))
      .map((d) => ({ name: d.name, location: d.location, status: d.onlineStatus === 1 ? ONLINE_TEXT : OFFLINE_TEXT, imagesUrl: d.imagesUrl }));
    const bare = await startBareReactPage(tiles);
    const base: StartMeasure[] = [];
    try {
      for (let r = 0; r < ROUNDS + 1; r++) {
        const m = await measureStart(browser, bare.url, bare.dir, 'tiles');
        if (r > 0) base.push(m);
      }
    } finally {
      await bare.close();
    }
    const med = (xs: StartMeasure[], f: (m: StartMeasure) => number) => median(xs.map(f));
    const first = med(app, (m) => m.firstRouteMs);
    const drawn = med(app, (m) => m.drawnMs);
    const bareDrawn = med(base, (m) => m.drawnMs);
    rows.push({
      what: 'signed-in start at 4x: first route drawn / home list drawn',
      app: `${fixed(first, 0)} / ${fixed(drawn, 0)} ms`,
      baseline: `bare React 18, same ${tiles.length} tiles: ${fixed(bareDrawn, 0)} ms`,
      ratio: `${ratio(first, bareDrawn)} / ${ratio(drawn, bareDrawn)}`,
      target: '<= 2x / 2.5x',
    });
    const longest = med(app, (m) => m.longestTaskMs);
    const bareLongest = med(base, (m) => m.longestTaskMs);
    rows.push({ what: 'longest task during start at 4x', app: `${fixed(longest, 0)} ms`, baseline: `${fixed(bareLongest, 0)} ms`, ratio: ratio(longest, bareLongest), target: 'no task over 200 ms' });

    // The launch without a session draws the sign-in page first.
    const out = await startHostChild(sandbox, SHIPPED_DIST);
    let signedOut: StartMeasure;
    try {
      signedOut = await measureStart(browser, out.url, SHIPPED_DIST, '/auth/login');
    } finally {
      await out.child.stop();
      await rm(out.dir, { recursive: true, force: true });
    }
    const signedIn = app[app.length - 1]!;
    const bareBytes = base[base.length - 1]!.jsGzipBytes;
    const worst = Math.max(signedIn.jsGzipBytes, signedOut.jsGzipBytes);
    rows.push({
      what: 'first-paint JS, gzip (signed in: to home list / signed out: to sign-in page)',
      app: `${fixed(signedIn.jsGzipBytes / KiB, 1)} / ${fixed(signedOut.jsGzipBytes / KiB, 1)} KiB (${signedIn.jsFiles.length} / ${signedOut.jsFiles.length} files)`,
      baseline: `bare React page: ${fixed(bareBytes / KiB, 1)} KiB`,
      ratio: ratio(worst, bareBytes),
      target: '<= 150 KiB',
    });
  } finally {
    await host.child.stop();
    await rm(host.dir, { recursive: true, force: true });
  }
}

interface LoadRound {
  fps: number;
  backlog: number;
  drainMs: number;
  latencies: number[];
  notDrawn: number;
  hostCpu: number;
  bareCpu: number;
}

/** Pairs each published online change with the tile change that showed it (both in order, per appliance). */
function tileLatencies(run: LoadRun, shown: { name: string; status: string; at: number }[], serialOf: Map<string, string>, endAt: number): { latencies: number[]; notDrawn: number } {
  const seen = new Map<string, { status: string; at: number }[]>();
  for (const c of shown) {
    const s = serialOf.get(c.name);
    if (!s) continue;
    let l = seen.get(s);
    if (!l) seen.set(s, (l = []));
    l.push(c);
  }
  const latencies: number[] = [];
  let notDrawn = 0;
  const bySerial = new Map<string, typeof run.onlineChanges>();
  for (const c of run.onlineChanges) {
    let l = bySerial.get(c.serial);
    if (!l) bySerial.set(c.serial, (l = []));
    l.push(c);
  }
  for (const [serial, changes] of bySerial) {
    const drawn = seen.get(serial) ?? [];
    changes.forEach((c, i) => {
      const d = drawn[i];
      if (d && d.status === c.text) latencies.push(d.at - c.at);
      else {
        notDrawn++;
        latencies.push(endAt - c.at);
      }
    });
  }
  return { latencies, notDrawn };
}

async function messageRows(browser: Browser, sandbox: Sandbox): Promise<void> {
  const serialOf = seedManyAppliancesAccount(sandbox);
  const host = await startHostChild(sandbox, HOOKS_DIST);
  let bare: BenchChild | undefined;
  let p: PhonePage | undefined;
  try {
    say('signing in the account with 500 appliances');
    p = await signIn(browser, host.url, MANY_APPLIANCES_ACCOUNT, 50);
    const page = p.page;
    const statuses = () => page.evaluate(() => (globalThis as unknown as { __bench: { tileStatuses(): Record<string, string> } }).__bench.tileStatuses());
    const listed = Object.keys(await statuses()).map((n) => serialOf.get(n)!).filter(Boolean);
    if (listed.length !== 50) throw new Error(`expected 50 listed appliances, found ${listed.length}`);
    const audit = deviceMessaging(sandbox).audit;
    await until(() => listed.every((s) => audit.subscriptions.some((x) => x.granted && x.topic === `tavix/${s}/device/online/post`)), 60_000, 'the subscriptions of the listed appliances');

    // The bare subscriber gets credentials of its own from the app's credential service.
    const params = await page.evaluate(async () => {
      const hooks = (globalThis as unknown as { __cxTest: { registry: { existingByName(n: string): unknown } } }).__cxTest;
      const auth = hooks.registry.existingByName('MqttAuthService') as { forceReauthenticate(): Promise<{ broker: string; port: number; clientId: string; username: string; password: string }> };
      const c = await auth.forceReauthenticate();
      return { broker: c.broker, port: c.port, clientId: c.clientId, username: c.username, password: c.password };
    });
    bare = (await forkBenchChild('./bare-subscriber-child.ts', [])).child;
    const topics = listed.flatMap((s) => ['online', 'property', 'net_config', 'fault'].map((k) => `tavix/${s}/device/${k}/post`));
    const connected = await bare.ask<{ error?: string }>({ type: 'connect', params, topics }, 'connected');
    if (connected.error) throw new Error(`bare subscriber: ${connected.error}`);
    await sleep(3000); // the credential event reloads the home list

    await page.evaluate(() => {
      const g = globalThis as unknown as { __cxTest: { registry: { existingByName(n: string): unknown } }; __benchProcessed: number };
      const mqtt = g.__cxTest.registry.existingByName('MqttService') as { harloxMessageStream: { listen(cb: () => void): unknown } };
      g.__benchProcessed = 0;
      mqtt.harloxMessageStream.listen(() => g.__benchProcessed++);
    });
    const processed = () => page.evaluate(() => (globalThis as unknown as { __benchProcessed: number }).__benchProcessed);
    const frames = () => page.evaluate(() => (globalThis as unknown as { __bench: { frames: number } }).__bench.frames);
    const statusChanges = () => page.evaluate(() => (globalThis as unknown as { __bench: { statusChanges: { name: string; status: string; at: number }[] } }).__bench.statusChanges.length);
    const statusChangesFrom = (i: number) => page.evaluate((from) => (globalThis as unknown as { __bench: { statusChanges: { name: string; status: string; at: number }[] } }).__bench.statusChanges.slice(from), i);
    const shownNow = async () => new Map(Object.entries(await statuses()).map(([n, s]) => [serialOf.get(n)!, s === ONLINE_TEXT]));
    const ids = new Map(sandbox.store.data.devices.map((d) => [d.deviceSerialNo, d.id]));
    const load = new DeviceLoad(sandbox, listed, await shownNow(), (s) => ids.get(s)!);
    const drain = async (from: number, count: number) => {
      await until(async () => (await processed()) - from >= count, 120_000, 'the page to drain its backlog');
    };

    // One message at 1x: the page's busy time per message, less its idle busy time.
    say('per-message cost at 1x');
    await p.setRate(1);
    const appUs: number[] = [];
    const baseUs: number[] = [];
    for (let r = 0; r < ROUNDS + 1; r++) {
      const idle0 = await p.busyMs();
      const idleT0 = epochNow();
      await sleep(1000);
      const idleRate = ((await p.busyMs()) - idle0) / (epochNow() - idleT0);
      load.setShown(await shownNow());
      const before = await processed();
      const busy0 = await p.busyMs();
      const t0 = epochNow();
      const sent: { topic: string; text: string }[] = [];
      const run = await load.run(500, 4, (m) => sent.push(m));
      await drain(before, run.published);
      await sleep(300);
      const busy = (await p.busyMs()) - busy0 - idleRate * (epochNow() - t0);
      const baseline = await page.evaluate(
        ({ src, wire, serials }) => {
          const work = new Function(`return (${src})`)() as (m: WireMessage[], h: Map<string, (p: unknown) => void>) => number;
          let sink = 0;
          const handlers = new Map(serials.map((s) => [s, () => void sink++] as [string, () => void]));
          const times: number[] = [];
          for (let i = 0; i < 6; i++) {
            const t = performance.now();
            if (work(wire, handlers) !== wire.length) throw new Error('the baseline lost messages');
            times.push(performance.now() - t);
          }
          times.shift();
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)]! / wire.length;
        },
        { src: requiredWork.toString(), wire: DeviceLoad.wire(sent), serials: listed },
      );
      if (r > 0) {
        appUs.push((busy / run.published) * 1000);
        baseUs.push(baseline * 1000);
      }
      say(`per message ${r}: app ${fixed((busy / run.published) * 1000, 1)} µs, required work ${fixed(baseline * 1000, 1)} µs`);
    }
    if (process.env.BENCH_PROFILE === '1') {
      const lines = await profileTopFunctions(p.cdp, async () => {
        const before = await processed();
        const run = await load.run(500, 4);
        await drain(before, run.published);
        await sleep(300);
      });
      say(`page self time at 1x, 500 msg/s:\n${lines.join('\n')}`);
    }
    rows.unshift({ what: 'one device message in the running app, 1x', app: `${fixed(median(appUs), 1)} µs`, baseline: `required work in the same page: ${fixed(median(baseUs), 1)} µs`, ratio: ratio(median(appUs), median(baseUs)), target: '<= 3x' });

    // The load at 4x.
    await p.setRate(4);
    const f0 = await frames();
    const ft0 = epochNow();
    await sleep(3000);
    const idleFps = ((await frames()) - f0) / ((epochNow() - ft0) / 1000);
    const byRate = new Map<number, LoadRound[]>();
    for (const rate of [50, 500]) {
      const rounds: LoadRound[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        load.setShown(await shownNow());
        const c0 = await statusChanges();
        const p0 = await processed();
        const fr0 = await frames();
        const [h0, b0] = [await host.child.cpuMs(), await bare.cpuMs()];
        const t0 = epochNow();
        const run = await load.run(rate, LOAD_SECONDS);
        const t1 = epochNow();
        const [h1, b1] = [await host.child.cpuMs(), await bare.cpuMs()];
        const fr1 = await frames();
        const p1 = await processed();
        await drain(p0, run.published);
        const drainMs = Math.max(0, epochNow() - run.endedAt);
        await sleep(500);
        const { latencies, notDrawn } = tileLatencies(run, await statusChangesFrom(c0), serialOf, epochNow());
        const wall = t1 - t0;
        const round: LoadRound = { fps: (fr1 - fr0) / (wall / 1000), backlog: run.published - (p1 - p0), drainMs, latencies, notDrawn, hostCpu: ((h1 - h0) / wall) * 100, bareCpu: ((b1 - b0) / wall) * 100 };
        rounds.push(round);
        say(`${rate} msg/s round ${r}: ${fixed(round.fps, 1)} fps, backlog ${round.backlog}, drained after ${fixed(drainMs, 0)} ms, tile p95 ${fixed(percentile(latencies, 95), 0)} ms, host ${fixed(round.hostCpu, 1)} %, bare ${fixed(round.bareCpu, 1)} %`);
        await sleep(1000);
      }
      byRate.set(rate, rounds);
    }
    const m = (rate: number, f: (r: LoadRound) => number) => median(byRate.get(rate)!.map(f));
    for (const rate of [50, 500]) {
      rows.push({
        what: `500 appliances, 50 listed, 4x, ${rate} msg/s for ${LOAD_SECONDS} s: backlog at the end / drained after`,
        app: `${fixed(m(rate, (r) => r.backlog), 0)} messages / ${fixed(m(rate, (r) => r.drainMs), 0)} ms`,
        baseline: '-',
        ratio: '-',
        target: 'drained within 1 s',
      });
    }
    rows.push({ what: 'frames at 4x under 50 / 500 msg/s', app: `${fixed(m(50, (r) => r.fps), 1)} / ${fixed(m(500, (r) => r.fps), 1)} fps`, baseline: `idle page: ${fixed(idleFps, 1)} fps`, ratio: `${ratio(m(50, (r) => r.fps), idleFps)} / ${ratio(m(500, (r) => r.fps), idleFps)}`, target: '>= 50 / 30 fps' });
    for (const rate of [50, 500]) {
      const all = byRate.get(rate)!;
      const p50 = median(all.map((r) => percentile(r.latencies, 50)));
      const p95 = median(all.map((r) => percentile(r.latencies, 95)));
      const missing = median(all.map((r) => r.notDrawn));
      rows.push({ what: `tile status latency at 4x, ${rate} msg/s, p50 / p95`, app: `${fixed(p50, 0)} / ${fixed(p95, 0)} ms${missing ? ` (${missing} not drawn)` : ''}`, baseline: '-', ratio: '-', target: rate === 50 ? 'p95 <= 100 ms' : '-' });
    }
    const hostCpu = m(500, (r) => r.hostCpu);
    const bareCpu = m(500, (r) => r.bareCpu);
    rows.push({ what: 'host CPU at 500 msg/s', app: `${fixed(hostCpu, 1)} %`, baseline: `bare mqtt.js subscriber, same stream: ${fixed(bareCpu, 1)} %`, ratio: ratio(hostCpu, bareCpu), target: '<= 1.5x' });
  } finally {
    await p?.close();
    await bare?.stop();
    await host.child.stop();
    await rm(host.dir, { recursive: true, force: true });
  }
}

function printTable(): void {
  const head: Row = { what: 'what', app: 'app', baseline: 'baseline (same run)', ratio: 'ratio', target: 'target' };
  const all = [head, ...rows];
  const width = (k: keyof Row) => Math.max(...all.map((r) => r[k].length));
  const line = (r: Row) => `| ${(['what', 'app', 'baseline', 'ratio', 'target'] as const).map((k) => r[k].padEnd(width(k))).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${(['what', 'app', 'baseline', 'ratio', 'target'] as const).map((k) => '-'.repeat(width(k) + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

/** The app's own build script (vite build --mode sandbox), into a folder of the bench's. */
async function buildApp(testHooks: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cx-bench-app-'));
  const env = { ...process.env, VITE_TEST_HOOKS: String(testHooks) };
  const b = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dir, '--emptyOutDir'], { cwd: REPO, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (b.status !== 0) throw new Error('the app build failed');
  return dir;
}

if (process.env.BENCH_NO_BUILD !== '1') {
  say('building the app as shipped, and with test handles');
  SHIPPED_DIST = await buildApp(false);
  HOOKS_DIST = await buildApp(true);
}
const sandbox = await startSandbox();
const browser = await launchChromium();
try {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'start') await startRows(browser, sandbox);
  if (!only || only === 'messages') await messageRows(browser, sandbox);
  printTable();
} finally {
  await browser.close();
  await sandbox.stop();
  for (const dir of new Set([SHIPPED_DIST, HOOKS_DIST])) if (dir.startsWith(tmpdir())) await rm(dir, { recursive: true, force: true });
}
process.exit(0);
