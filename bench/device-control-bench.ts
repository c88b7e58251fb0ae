/**
 * Device control benchmark. Prints two ratios measured in one run:
 *  (a) unpacking through the host's control-package plug-in (over the
 *      channel, in its worker, with the entry rules, the staging folder and
 *      the web-root check) over bare yauzl streaming the same archive into a
 *      folder, on the main thread and in a worker thread started per job
 *      (the floor of the plug-in's isolation), for the sample package and a
 *      generated 4 MB, 300-file one (target: at most 1.5x over the worker);
 *  (b) opening a cached appliance's page in the app until the frame's load
 *      event over loading the same unpacked page in a bare iframe from a bare
 *      static server (target: at most 2x).
 * Needs the built app (npm run build -w app) and Chromium.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import yazl from 'yazl';
import type { Page } from 'playwright-core';
import { controlPackageDescriptor, pluginProxy } from '@cx/platform';
import { createHost } from '@cx/host';
import { startWorker } from '@cx/host/plugins/control-package/start-worker.ts';
import { DEMO_ACCOUNT, startSandbox } from '@cx/sandbox';
import { launchChromium } from '@cx/e2e/support/chromium.ts';
import { openApp } from '@cx/e2e/support/open-app.ts';
import { startSeededHost, sandboxLaunchValues } from '@cx/e2e/support/seeded-host.ts';
import { AppDriver } from '@cx/e2e/support/app-driver.ts';
import { waitForRoute } from '@cx/e2e/support/app-hooks.ts';
import { bareYauzl } from './bare-yauzl.ts';

const UNPACK_ROUNDS = 9;
const OPEN_ROUNDS = 15;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number) => n.toFixed(1);

/** A 4 MB archive of 300 files of incompressible bytes, with a page at its root. */
async function generatedArchive(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<!DOCTYPE html><title>x</title>'), 'index.html');
  const each = Math.floor((4 * 1024 * 1024) / 299);
  for (let i = 0; i < 299; i++) zip.addBuffer(randomBytes(each), `assets/part-${String(i).padStart(3, '0')}.bin`);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
}

/**
 * The same in a worker thread started for the job (as the host starts its own, from a bundle made
 * once per process): the floor that the plug-in's isolation sets.
 */
async function bareYauzlInWorker(zipPath: string, outDir: string): Promise<void> {
  const worker = await startWorker(new URL('./bare-unpack-worker.ts', import.meta.url), { zipPath, outDir });
  try {
    const answer = await new Promise<unknown>((ok, fail) => worker.once('message', ok).once('error', fail));
    if (answer !== 'done') throw new Error(`bare worker: ${String(answer)}`);
  } finally {
    await worker.terminate();
  }
}

async function unpackRatio(name: string, archive: Buffer): Promise<{ mainThread: number; worker: number }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'cx-bench-unpack-'));
  const host = await createHost({ dataDir, consoleWrite: () => {} });
  const client = host.connectInProcess();
  const packages = pluginProxy(client, controlPackageDescriptor);
  try {
    const zipName = `${name}.zip`;
    await packages.locate(`https://packages.example/${zipName}`, 'bench');
    const cached = join(host.folders.documentsDir, 'device_control', zipName);
    await writeFile(cached, archive);
    const bareOut = join(dataDir, 'bare');
    const viaHost: number[] = [];
    const bare: number[] = [];
    const bareWorker: number[] = [];
    for (let i = 0; i < UNPACK_ROUNDS; i++) {
      let t = performance.now();
      await packages.extract(zipName, `bench-${i}`);
      viaHost.push(performance.now() - t);
      await rm(bareOut, { recursive: true, force: true });
      t = performance.now();
      await bareYauzl(cached, bareOut);
      bare.push(performance.now() - t);
      await rm(bareOut, { recursive: true, force: true });
      t = performance.now();
      await bareYauzlInWorker(cached, bareOut);
      bareWorker.push(performance.now() - t);
    }
    const a = median(viaHost);
    const b = median(bare);
    const w = median(bareWorker);
    console.log(`(a) unpack ${name} (${fmt(archive.length / 1024)} KiB): plug-in ${fmt(a)} ms; bare yauzl on the main thread ${fmt(b)} ms (ratio ${(a / b).toFixed(2)}), in a worker per job ${fmt(w)} ms (ratio ${(a / w).toFixed(2)})`);
    return { mainThread: a / b, worker: a / w };
  } finally {
    client.close();
    await host.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** A bare static server of one folder on 127.0.0.1. */
async function bareStatic(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(join(root, decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-length': body.length }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return server;
}

// Plain script text: the page gets it exactly as written.
const WATCH_NEXT_FRAME_LOAD = `
  window.__frameLoaded = new Promise((ok) => {
    document.addEventListener('load', function listener(e) {
      if (e.target.tagName !== 'IFRAME') return;
      document.removeEventListener('load', listener, true);
      ok(performance.now());
    }, true);
  });
  window.__t0 = performance.now();
`;
const FRAME_LOAD_MS = 'window.__frameLoaded.then((t) => t - window.__t0)';

/** Milliseconds from the call until the next iframe of the page fires load. */
async function untilFrameLoad(page: Page, start: () => Promise<void>): Promise<number> {
  await page.evaluate(WATCH_NEXT_FRAME_LOAD);
  await start();
  return (await page.evaluate(FRAME_LOAD_MS)) as number;
}

/** The tile's own click, from inside the page like the bare page's frame insertion. */
const TAP_TILE = (name: string) => `
  [...document.querySelectorAll('[data-testid^="device-tile-"]')]
    .find((t) => t.querySelector('[data-testid="device-name"]')?.textContent === ${JSON.stringify(name)})
    .click();
`;

const INSERT_FRAME = (src: string) => `
  document.querySelector('iframe')?.remove();
  const frame = document.createElement('iframe');
  frame.src = ${JSON.stringify(src)};
  frame.style.cssText = 'border:0;width:375px;height:812px';
  document.body.appendChild(frame);
`;

async function openRatio(): Promise<number> {
  const sandbox = await startSandbox();
  const { host, dir } = await startSeededHost('cx-bench-open-', sandboxLaunchValues(sandbox.baseUrl, true));
  const browser = await launchChromium();
  const app = await openApp(host, { browser });
  const phone = new AppDriver(app.page);
  let bare: Server | null = null;
  let bareHost: Server | null = null;
  try {
    await phone.signIn(DEMO_ACCOUNT);
    // The first opening fills the cache.
    await phone.tapAppliance('咖啡机');
    await app.page.frameLocator('[data-testid="device-web-view"]').locator('#device-name').waitFor();
    await host.host.plugins.appControl.pressBack();
    await waitForRoute(app.page, '/tabs');

    const viaApp: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      await app.page.waitForTimeout(400);
      viaApp.push(
        await untilFrameLoad(app.page, async () => {
          await app.page.evaluate(TAP_TILE('咖啡机'));
        }),
      );
      await host.host.plugins.appControl.pressBack();
      await waitForRoute(app.page, '/tabs');
    }

    // The same unpacked page, from a bare static server, in a bare iframe of a bare page on the app's kind of origin.
    const webRoot = join(host.host.folders.documentsDir, 'device_control', 'cm-100');
    bare = await bareStatic(webRoot);
    const frameUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/?name=${encodeURIComponent(encodeURIComponent('咖啡机'))}`;
    bareHost = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!DOCTYPE html><body style="margin:0"></body>'));
    await new Promise<void>((ok) => bareHost!.listen(0, '127.0.0.1', () => ok()));
    const page = await app.page.context().newPage();
    await page.goto(`http://localhost:${(bareHost.address() as AddressInfo).port}/`);
    const baseline: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) {
      baseline.push(
        await untilFrameLoad(page, async () => {
          await page.evaluate(INSERT_FRAME(frameUrl));
        }),
      );
    }
    await page.close();
    const a = median(viaApp);
    const b = median(baseline);
    console.log(`(b) open a cached page: app ${fmt(a)} ms (tap to the frame's load), bare iframe ${fmt(b)} ms, ratio ${(a / b).toFixed(2)}`);
    return a / b;
  } finally {
    bare?.close();
    bareHost?.close();
    await app.close();
    await browser.close();
    await host.stop();
    await sandbox.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sandbox = await startSandbox();
  const sample = sandbox.packages.archiveOf('CM-100');
  await sandbox.stop();
  const ratios = [await unpackRatio('sample', sample), await unpackRatio('generated', await generatedArchive())];
  const open = await openRatio();
  console.log(`unpack ratios over bare yauzl on the main thread: ${ratios.map((r) => r.mainThread.toFixed(2)).join(', ')}; over a worker per job: ${ratios.map((r) => r.worker.toFixed(2)).join(', ')} (target at most 1.5 over the worker)`);
  console.log(`open ratio: ${open.toFixed(2)} (target at most 2)`);
}

await main();
