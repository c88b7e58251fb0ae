import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { RawCdpBrowser, RawPage } from './raw-cdp-browser.ts';

const PROBES = readFileSync(fileURLToPath(new URL('./page-probes.js', import.meta.url)), 'utf8');

/** A measured page: the probes of page-probes.js, CPU throttling, busy time. */
export interface BenchPage {
  raw: RawPage;
  /** Runs `fn(arg)` in the page (its source is sent; it may return a promise) and answers the value. */
  call<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  setRate(rate: number): Promise<void>;
  /** The renderer main thread's busy time so far (all tasks: script, style, layout, paint), ms. */
  busyMs(): Promise<number>;
  close(): Promise<void>;
}

/** Opens `url` on a phone-sized page at the given CPU slow-down; `beforeNavigation` may start a profiler. */
export async function openBenchPage(browser: RawCdpBrowser, url: string, options: { rate: number; tiles: number; beforeNavigation?: (page: RawPage) => Promise<void> }): Promise<BenchPage> {
  const raw = await browser.newPage(url, [`globalThis.__benchTiles = ${options.tiles};`, PROBES], async (page) => {
    await page.send('Emulation.setCPUThrottlingRate', { rate: options.rate });
    await page.send('Performance.enable');
    await options.beforeNavigation?.(page);
  });
  return {
    raw,
    call: (fn, arg) => raw.evaluate(`(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`),
    setRate: async (rate) => void (await raw.send('Emulation.setCPUThrottlingRate', { rate })),
    async busyMs() {
      const { metrics } = await raw.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
    },
    close: () => raw.close(),
  };
}

/** Polls `check` every 50 ms until it holds. */
export async function until(check: () => Promise<boolean> | boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What page-probes.js keeps in the page as `globalThis.__bench`. */
export interface PageProbes {
  frames: number;
  longTasks: { start: number; duration: number }[];
  /** Route name -> ms after navigation start when it was first drawn (0 until then). */
  routes: Record<string, number>;
  tilesDrawnAt: number | null;
  statusChanges: { name: string; status: string; at: number }[];
  tileStatuses(): Record<string, string>;
  /** Channel frames and characters each way. */
  socket: { sent: number; sentChars: number; received: number; receivedChars: number };
}
