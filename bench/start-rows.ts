/*
 * Times cold starts of the app and sets them against a bare React page drawing the same tiles. One
 * start opens a new page, polls the in-page probes until the wanted thing is drawn, then turns
 * probe times, long tasks and fetched scripts into one StartMeasure. The row builder signs in
 * once, repeats that start for the app and then for the bare page, and adds a single signed-out
 * start for its bytes. Medians and byte counts from those lists become the report rows. Sign-in
 * has to come first, because the measured starts wait for the home list.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { DEMO_ACCOUNT, type Sandbox } from '@cx/sandbox';
import { userMaySee } from '@cx/sandbox';
import { fixed, median } from './bench-stats.ts';
import { note, ratio, say, sleep, type Row } from './bench-report.ts';
import { openBenchPage, type PageProbes } from './bench-page.ts';
import { signInThroughApp, startBenchHost } from './bench-host.ts';
import { startBareReactPage, type BareTile } from './bare-react-page.ts';
import { startProfile } from './cpu-profile-summary.ts';
import { ONLINE_TEXT, OFFLINE_TEXT } from './device-load.ts';
import type { RawCdpBrowser } from './raw-cdp-browser.ts';

const KiB = 1024;
/** Long tasks are reported from 50 ms on; a page without any counts as 50 ms. */
const LONG_TASK_FLOOR_MS = 50;

export interface StartMeasure {
  /** When the first script had arrived, and when the first long task after it (its evaluation) ended. */
  mainScriptMs: number;
  /**
   * Equals `mainScriptMs` when no long task follows the script, so a short evaluation shows as
   * taking no time.
   */
  mainEvaluatedMs: number;
  /** When the tab frame was first drawn (0: not drawn). */
  tabsMs: number;
  /**
   * The earliest draw among the routes; a page that recorded no route gets `drawnMs` instead.
   */
  firstRouteMs: number;
  /**
   * When the awaited tiles or route were drawn. Like the other times here it counts from the
   * page's navigation start; only `longestTaskMs` is a duration.
   */
  drawnMs: number;
  /**
   * Counts only tasks that began before the draw; 0 when there were none.
   */
  longestTaskMs: number;
  /**
   * Compressed here from the files in the dist folder, not read from the transfer, so the host's
   * own encoding has no influence on it.
   */
  jsGzipBytes: number;
  jsFiles: string[];
}

/**
 * Keyed by full path and kept as long as the process runs, so a file must not change between
 * rounds.
 */
const gzipCache = new Map<string, number>();
/**
 * Two overlapping calls for one file may both compress it; they store the same number.
 */
async function gzipSize(file: string): Promise<number> {
  let n = gzipCache.get(file);
  if (n === undefined) gzipCache.set(file, (n = gzipSync(await readFile(file)).length));
  return n;
}

/**
 * One cold start at 4x: waits until the tiles (or the given route) are drawn,
 * then reads the probes and the scripts fetched until then.
 * BENCH_TRACE=1 prints the start's timeline, `profile` a CPU profile.
 */
export async function measureStart(browser: RawCdpBrowser, url: string, dist: string, drawn: 'tiles' | string, profile = false): Promise<StartMeasure> {
  let stopProfile: (() => Promise<string[]>) | undefined;
  // The profiler is started before navigation so that it covers the first script too. Without
  // `profile`, `stopProfile` stays undefined and the report below is skipped.
  const p = await openBenchPage(browser, url, { rate: 4, tiles: 10, beforeNavigation: async (page) => void (profile && (stopProfile = await startProfile(page))) });
  try {
    const end = Date.now() + 90_000;
    for (;;) {
      // Runs inside the page, so the wanted name has to be passed in as an argument. The `> 0`
      // test turns away null (nothing seen yet) as well as the -1 the probe holds between finding
      // enough tiles and the frame that draws them.
      const done = await p.call((want) => {
        const b = (globalThis as unknown as { __bench?: PageProbes }).__bench;
        return !!b && (want === 'tiles' ? (b.tilesDrawnAt ?? 0) > 0 : (b.routes[want] ?? 0) > 0);
      }, drawn);
      if (done) break;
      if (Date.now() > end) throw new Error(`timed out waiting for ${drawn} to be drawn`);
      // The polling step does not blur the result: the probes stamp the draw in the page, and this
      // loop only notices it later.
      await sleep(100);
    }
    if (stopProfile) say(`page self time during the start at 4x (to ${drawn} drawn):\n${(await stopProfile()).join('\n')}`);
    const r = await p.call((want) => {
      const b = (globalThis as unknown as { __bench: PageProbes }).__bench;
      const at = want === 'tiles' ? b.tilesDrawnAt! : b.routes[want]!;
      // Routes that were found but not yet drawn are still null and drop out here.
      const firsts = Object.values(b.routes).filter((v) => v > 0);
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // The first script in the browser's list, which is ordered by start of the request, not by
      // arrival.
      const firstScript = resources.find((e) => new URL(e.name).pathname.endsWith('.js'));
      const scriptEnd = firstScript?.responseEnd ?? 0;
      // The 1 ms of slack accepts a task that begins just before the recorded end of the response.
      // With the script in at 300 ms, a task starting at 299.5 and lasting 180 counts, and
      // evaluation ends at 479.5.
      const evaluation = b.longTasks.find((t) => t.start >= scriptEnd - 1);
      return {
        at,
        scriptEnd,
        evaluated: evaluation ? evaluation.start + evaluation.duration : scriptEnd,
        tabs: b.routes['/tabs'] ?? 0,
        firstRoute: firsts.length ? Math.min(...firsts) : at,
        longest: Math.max(0, ...b.longTasks.filter((t) => t.start < at).map((t) => t.duration)),
        scripts: resources.filter((e) => e.startTime < at && new URL(e.name).pathname.endsWith('.js')).map((e) => new URL(e.name).pathname),
        trace: [
          ...resources.map((e) => `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ${new URL(e.name).pathname}`),
          ...b.longTasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)} long task`),
          ...Object.entries(b.routes).map(([k, v]) => `${v.toFixed(0)} route ${k} drawn`),
          `${at.toFixed(0)} drawn`,
        ],
      };
    }, drawn);
    // Each line starts with its time, so parseFloat is enough to sort the mixed entries: "120-180
    // /a.js" sorts as 120, "300+95 long task" as 300.
    if (process.env.BENCH_TRACE === '1') say(`start timeline (ms after navigation):\n  ${r.trace.sort((a, b) => parseFloat(a) - parseFloat(b)).join('\n  ')}`);
    let bytes = 0;
    // The URL path is looked up directly under `dist`, so the page must serve that folder at its
    // root; a script missing there makes the read throw.
    for (const s of r.scripts) bytes += await gzipSize(join(dist, s));
    return { mainScriptMs: r.scriptEnd, mainEvaluatedMs: r.evaluated, tabsMs: r.tabs, firstRouteMs: r.firstRoute, drawnMs: r.at, longestTaskMs: r.longest, jsGzipBytes: bytes, jsFiles: r.scripts };
  } finally {
    await p.close();
  }
}

/** Signed-in start against the bare React page, longest task, first-paint bytes (signed in and out). */
export async function startRows(browser: Browser, raw: RawCdpBrowser, sandbox: Sandbox, shippedDist: string, rounds: number): Promise<Row[]> {
  const host = await startBenchHost(sandbox, shippedDist);
  const rows: Row[] = [];
  try {
    say('signing in the demo account');
    await signInThroughApp(browser, host.url, DEMO_ACCOUNT);
    await sleep(1000);
    // An additional start for the profile only. Its measure is dropped, since profiling itself
    // costs time.
    if (process.env.BENCH_PROFILE === '1') {
      await host.forgetMqttCredentials();
      await measureStart(raw, host.url, shippedDist, 'tiles', true);
    }
    const app: StartMeasure[] = [];
    // One start more than asked for: with `rounds` = 5 there are six, and the medians use the last
    // five.
    for (let r = 0; r < rounds + 1; r++) {
      // Every start finds the broker credentials expired, so the P-256 work falls into it.
      await host.forgetMqttCredentials();
      const m = await measureStart(raw, host.url, shippedDist, 'tiles');
      if (r > 0) app.push(m); // the first start warms the host's caches
      say(`start ${r}: first route ${fixed(m.firstRouteMs, 0)} ms, home list ${fixed(m.drawnMs, 0)} ms, longest task ${fixed(m.longestTaskMs, 0)} ms, ${m.jsFiles.length} scripts ${fixed(m.jsGzipBytes / KiB, 1)} KiB`);
      await sleep(500);
    }
    const demo = sandbox.store.userByMobile(DEMO_ACCOUNT.mobile)!;
    // The bare page gets exactly the devices this account may see, so both sides draw the same
    // number of tiles.
    const tiles: BareTile[] = sandbox.store.data.devices
      .filter((d) => userMaySee(d, demo.userId))
      .map((d) => ({ name: d.name, location: d.location, status: d.onlineStatus === 1 ? ONLINE_TEXT : OFFLINE_TEXT, imagesUrl: d.imagesUrl }));
    const bare = await startBareReactPage(tiles);
    const base: StartMeasure[] = [];
    try {
      for (let r = 0; r < rounds + 1; r++) {
        const m = await measureStart(raw, bare.url, bare.dir, 'tiles');
        // The first start is left out here too, to treat both sides alike.
        if (r > 0) base.push(m);
      }
    } finally {
      await bare.close();
    }
    // Taken field by field, so the figures of one row may stem from different rounds.
    const med = (xs: StartMeasure[], f: (m: StartMeasure) => number) => median(xs.map(f));
    const first = med(app, (m) => m.firstRouteMs);
    const drawn = med(app, (m) => m.drawnMs);
    const bareDrawn = med(base, (m) => m.drawnMs);
    rows.push({
      what: 'signed-in start at 4x: first route drawn / home list drawn',
      app: `${fixed(first, 0)} / ${fixed(drawn, 0)} ms`,
      baseline: `bare React 18, same ${tiles.length} tiles: ${fixed(bareDrawn, 0)} ms`,
      ratio: `${ratio(first, bareDrawn)} / ${ratio(drawn, bareDrawn)}`,
      target: '<= 2x / 2x',
    });
    note(
      `Signed-in start at 4x, medians in ms after navigation: first script in ${fixed(med(app, (m) => m.mainScriptMs), 0)}, evaluated ${fixed(med(app, (m) => m.mainEvaluatedMs), 0)}, ` +
        `splash drawn ${fixed(first, 0)}, tab frame drawn ${fixed(med(app, (m) => m.tabsMs), 0)}, home list drawn ${fixed(drawn, 0)}; ` +
        `bare page: script in ${fixed(med(base, (m) => m.mainScriptMs), 0)}, tiles drawn ${fixed(bareDrawn, 0)}.`,
    );
    const longest = med(app, (m) => m.longestTaskMs);
    // Is 0 when the median start had no long task. The ratio then divides by the 50 ms floor: an
    // app task of 180 ms is set against 50, not against 0.
    const bareLongest = med(base, (m) => m.longestTaskMs);
    rows.push({
      what: 'longest task during start at 4x',
      app: `${fixed(longest, 0)} ms`,
      baseline: bareLongest > 0 ? `${fixed(bareLongest, 0)} ms` : `none over ${LONG_TASK_FLOOR_MS} ms`,
      ratio: ratio(longest, Math.max(bareLongest, LONG_TASK_FLOOR_MS)),
      target: 'no task over 200 ms',
    });

    // The launch without a session draws the sign-in page first.
    const out = await startBenchHost(sandbox, shippedDist);
    let signedOut: StartMeasure;
    try {
      // One start without a warm-up is enough, as only its files and bytes are used, not its
      // times.
      signedOut = await measureStart(raw, out.url, shippedDist, '/auth/login');
    } finally {
      await out.stop();
    }
    const signedIn = app[app.length - 1]!;
    const bareBytes = base[base.length - 1]!.jsGzipBytes;
    // The heavier of the two starts is the one compared: with 140 and 95 KiB, the ratio uses 140.
    const worst = Math.max(signedIn.jsGzipBytes, signedOut.jsGzipBytes);
    // Lists the files largest first; the sizes are already cached from the measuring.
    const files = async (m: StartMeasure) => (await Promise.all(m.jsFiles.map(async (f) => [f, await gzipSize(join(shippedDist, f))] as const))).sort((a, b) => b[1] - a[1]).map(([f, n]) => `${f.replace(/^\/assets\//, '')} ${fixed(n / KiB, 1)}`).join(', ');
    note(`First-paint files, KiB gzip — signed in: ${await files(signedIn)}; signed out: ${await files(signedOut)}.`);
    rows.push({
      what: 'first-paint JS, gzip (signed in: to home list / signed out: to sign-in page)',
      app: `${fixed(signedIn.jsGzipBytes / KiB, 1)} / ${fixed(signedOut.jsGzipBytes / KiB, 1)} KiB (${signedIn.jsFiles.length} / ${signedOut.jsFiles.length} files)`,
      baseline: `bare React page: ${fixed(bareBytes / KiB, 1)} KiB`,
      ratio: ratio(worst, bareBytes),
      target: '<= 150 KiB',
    });
  } finally {
    await host.stop();
  }
  return rows;
}
