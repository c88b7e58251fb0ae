/**
 * The app as shipped, in Chromium with CPU throttling standing in for a phone.
 * Every row is printed next to its baseline measured in the same run:
 *  - one device message in the running app (1x) against the floor page
 *    (bare-channel-page.ts): the same host event frames over a WebSocket,
 *    decoded and parsed twice, four log lines a report batched to the host,
 *    one tile's status redrawn per online change;
 *  - 500 appliances (50 listed) at 4x under 50 and 500 msg/s: frames, tile
 *    status latency, backlog when the load ends and how long it takes to drain;
 *  - the signed-in start at 4x against a bare React 18 page drawing the same
 *    tiles: first route drawn, home list drawn, longest task; each start in a
 *    fresh browser context, "drawn" read inside the frame callback after it;
 *  - JavaScript fetched before the first page is drawn, gzip;
 *  - the host's CPU at idle, 50 and 500 msg/s against a bare mqtt.js subscriber of the same stream.
 * Playwright only signs in; measured pages are driven over bare CDP (raw-cdp-browser.ts).
 * BENCH_ROUNDS (5), BENCH_LOAD_SECONDS (8), BENCH_NO_BUILD=1 (use app/dist),
 * BENCH_ONLY=start|messages, BENCH_PROFILE=1 (where the page's and the host's time goes),
 * BENCH_TRACE=1 (start timelines).
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSandbox } from '@cx/sandbox';
import { launchChromium } from '@cx/e2e/support/chromium.ts';
import { printTable, say, type Row } from './bench-report.ts';
import { messageRows } from './message-rows.ts';
import { RawCdpBrowser } from './raw-cdp-browser.ts';
import { startRows } from './start-rows.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);
const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The app's own build script (vite build --mode sandbox), into a folder of the bench's. */
async function buildApp(testHooks: boolean): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cx-bench-app-'));
  const env = { ...process.env, VITE_TEST_HOOKS: String(testHooks) };
  const b = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dir, '--emptyOutDir'], { cwd: REPO, env, stdio: ['ignore', 'ignore', 'inherit'] });
  if (b.status !== 0) throw new Error('the app build failed');
  return dir;
}

// The shipped build for the start rows, the same with the test handles for the
// message rows (they count messages through them); BENCH_NO_BUILD=1: app/dist for both.
let shippedDist = join(REPO, 'app/dist');
let hooksDist = shippedDist;
if (process.env.BENCH_NO_BUILD !== '1') {
  say('building the app as shipped, and with test handles');
  shippedDist = await buildApp(false);
  hooksDist = await buildApp(true);
}
const sandbox = await startSandbox();
// Playwright only signs in; every measured page is driven over bare CDP.
const browser = await launchChromium();
const raw = await RawCdpBrowser.launch();
const rows: Row[] = [];
try {
  const only = process.env.BENCH_ONLY;
  if (!only || only === 'start') rows.push(...(await startRows(browser, raw, sandbox, shippedDist, ROUNDS)));
  if (!only || only === 'messages') rows.unshift(...(await messageRows(browser, raw, sandbox, hooksDist, ROUNDS, LOAD_SECONDS)));
  printTable(rows);
} finally {
  await raw.close();
  await browser.close();
  await sandbox.stop();
  for (const dir of new Set([shippedDist, hooksDist])) if (dir.startsWith(tmpdir())) await rm(dir, { recursive: true, force: true });
}
process.exit(0);
