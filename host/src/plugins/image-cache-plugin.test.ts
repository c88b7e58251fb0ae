/*
 * Tests the picture cache against a real HTTP server on the loopback address that counts the
 * requests for each path, so a test can tell a cached answer from a new download. Most tests drive
 * ImageCachePlugin directly with a clock they move by hand; two start a whole host and go through
 * its channel. Each test gets its own temporary folder and server, and the caches it opened are
 * closed before that folder is deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmod, mkdtemp, readdir, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { ChannelError, IMAGE_CACHE_REFUSED, imageCacheDescriptor, pluginProxy } from '@cx/platform';
import { ChannelSession } from '../channel/channel-session.ts';
import { ImageCachePlugin } from './image-cache-plugin.ts';
import { startHost, type RunningHost } from '../start-host.ts';

// Smallest valid PNG (1x1), with a marker byte appended per picture so files differ.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000001e221bc330000000049454e44ae426082', 'hex');

/**
 * What a test sees of the server. The path chooses the behaviour: /img/ serves pictures, /trickle/
 * never finishes, /never/ does not answer, and unknown paths give 404.
 */
interface Upstream {
  base: string;
  hits: Map<string, number>;
  /** Paths whose request the cache gave up before any answer. */
  abandoned: string[];
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const hits = new Map<string, number>();
  const abandoned: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    // Counted before any answer is sent, so a request that is never answered shows up as well.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/trickle/')) {
      // One byte at a time, never the end: only the cache's own time limit ends it.
      res.writeHead(200, { 'content-type': 'image/png' });
      const drip = setInterval(() => res.write(Buffer.from([0])), 50);
      res.on('close', () => clearInterval(drip));
    } else if (path.startsWith('/never/')) {
      // No answer is ever written, so the close event means that the connection was dropped while
      // the client was still waiting.
      res.on('close', () => abandoned.push(path));
    } else if (path.startsWith('/img/')) {
      // The path is appended to the picture, so its length adds to the size: "/img/kettle.png"
      // makes it 15 bytes larger than PNG.
      const body = Buffer.concat([PNG, Buffer.from(path)]);
      // The short delay leaves the download in flight long enough for a second load of the same
      // URL to join it.
      setTimeout(() => res.writeHead(200, { 'content-type': 'image/png', 'content-length': body.length }).end(body), 20);
    } else if (path === '/page.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<b>not a picture</b>');
    } else if (path === '/big.png') {
      // Sends 4096 bytes without stating a content-length, unlike the pictures under /img/.
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(4096, 1));
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, so test runs side by side do not collide.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    abandoned,
    close: () => new Promise<void>((ok) => {
      // Kept-alive and unanswered connections would otherwise hold server.close open. Closing a
      // second time also settles, because the callback ignores the error it then gets; one test
      // relies on this by closing the server itself before afterEach does.
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}

let dir: string;
let upstream: Upstream;
let clock: number;
/**
 * Reads the variable at each call, so a test moves time for an open cache just by changing clock.
 */
const now = () => clock;
const opened: ImageCachePlugin[] = [];
// The page that shows the pictures.
const session = new ChannelSession('test', () => {});
/**
 * Remembers each cache for afterEach. Tests that close one themselves have it closed twice, so
 * close must tolerate a second call.
 */
function openCache(extra: Partial<ConstructorParameters<typeof ImageCachePlugin>[0]> = {}) {
  const cache = new ImageCachePlugin({ cacheDir: dir, now, ...extra });
  opened.push(cache);
  return cache;
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-img-'));
  upstream = await startUpstream();
  clock = 1_700_000_000_000;
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no cache is carried into the next test.
  for (const c of opened.splice(0)) c.close();
  await upstream.close();
  await rm(dir, { recursive: true, force: true });
});

describe('ImageCachePlugin', () => {
  it('downloads a picture once for several views and keeps one index row for it', async () => {
    const cache = openCache();
    const url = `${upstream.base}/img/kettle.png`;
    // Both loads start before either has an answer and must share one download; the third load,
    // made afterwards, has to come from the stored copy.
    const [a, b] = await Promise.all([cache.load(session, url), cache.load(session, url)]);
    const c = await cache.load(session, url);
    expect(upstream.hits.get('/img/kettle.png')).toBe(1);
    expect(a).toEqual(b);
    expect(c.src).toBe(a.src);
    expect(a.src).toMatch(/^\/image-cache\/[0-9a-f]{64}\?v=\d+$/);
    expect(a).toMatchObject({ contentType: 'image/png', size: PNG.length + '/img/kettle.png'.length });

    // Opened as a second, read-only connection while the cache is still running, to check the
    // stored row itself. Without options a copy is valid for seven days, 604,800,000 ms.
    const db = new Database(join(dir, 'image-cache.db'), { readonly: true });
    const rows = db.prepare('SELECT url, size, fetched_at, valid_until FROM images').all();
    db.close();
    expect(rows).toEqual([{ url, size: a.size, fetched_at: clock, valid_until: clock + 7 * 24 * 3600 * 1000 }]);
  });

  it('serves cached pictures on the app origin and nothing else under its path', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'cx-img-app-'));
    await writeFile(join(appDir, 'index.html'), '<html><head></head><body></body></html>');
    const host: RunningHost = await startHost({ appDir, dataDir: join(dir, 'data'), consoleWrite: () => {} });
    try {
      const images = pluginProxy(host.host.connectInProcess(), imageCacheDescriptor);
      const picture = await images.load(`${upstream.base}/img/oven.png`);
      const res = await fetch(new URL(picture.src, host.url));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('content-security-policy')).toContain('sandbox');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.concat([PNG, Buffer.from('/img/oven.png')]));
      // In turn: a well-formed key with no picture behind it, an encoded slash that tries to climb
      // out of the folder, and the name of the index database.
      for (const path of ['/image-cache/' + '0'.repeat(64), '/image-cache/..%2Fimage-cache.db', '/image-cache/image-cache.db']) {
        expect((await fetch(new URL(path, host.url))).status).toBe(404);
      }
    } finally {
      await host.stop();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a file path', '/etc/passwd'],
    ['a file URL', 'file:///etc/passwd'],
    ['an asset path', 'assets/images/icon/home/frame 2.png'],
    ['a data URL', `data:image/png;base64,${PNG.toString('base64')}`],
    ['an ftp URL', 'ftp://127.0.0.1/a.png'],
    ['a script URL', 'javascript:alert(1)'],
    ['an empty text', ''],
  ])('refuses %s without touching the network or the index', async (_label, url) => {
    const cache = openCache();
    await expect(cache.load(session, url)).rejects.toMatchObject({ code: IMAGE_CACHE_REFUSED });
    // The rejection alone would not show that nothing was fetched, so the download counter and the
    // index are checked too.
    expect(cache.downloads).toBe(0);
    expect(cache.rows()).toEqual([]);
  });

  it('reports the refusal, HTTP failures and unreachable servers with their codes over the channel', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'cx-img-app-'));
    const host = await startHost({ appDir, dataDir: join(dir, 'data'), consoleWrite: () => {} });
    try {
      const images = pluginProxy(host.host.connectInProcess(), imageCacheDescriptor);
      const codeOf = (url: string) => images.load(url).then(() => 'ok', (e: ChannelError) => e.code);
      expect(await codeOf('../cache/image-cache.db')).toBe(IMAGE_CACHE_REFUSED);
      expect(await codeOf(`${upstream.base}/missing.png`)).toBe('IMAGE_HTTP');
      expect(await codeOf(`${upstream.base}/page.html`)).toBe('IMAGE_TYPE');
      // A server started and closed at once yields an address on which nothing listens any more,
      // which gives a refused connection without guessing a port.
      const closed = await startUpstream();
      await closed.close();
      expect(await codeOf(`${closed.base}/img/a.png`)).toBe('SOCKET');
      expect(host.host.plugins.imageCache.rows()).toEqual([]);
    } finally {
      await host.stop();
      await rm(appDir, { recursive: true, force: true });
    }
  });

  it('gives up a picture that trickles in at its time limit, however often the collector runs', async () => {
    // Makes the collector callable without a command-line flag: a context created after the flag
    // is set has gc as a global.
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // The server sends a byte every 50 ms, so a limit on the gap between bytes would not fire;
    // only a limit of 400 ms on the whole download ends it.
    const cache = openCache({ timeoutMs: 400 });
    const started = Date.now();
    // Runs about twenty times within those 400 ms, so a time limit held only by an object open to
    // collection would be lost before it fires.
    const collecting = setInterval(collect, 20);
    try {
      const error = await cache.load(session, `${upstream.base}/trickle/slow.png`).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'SOCKET', message: expect.stringContaining('timed out') });
    } finally {
      clearInterval(collecting);
    }
    // Measured in real time, since the hand-moved clock stands still here. The bound is wide so
    // that a slow machine does not fail the test.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(cache.downloading).toEqual([]);
  });

  it('refuses a picture above the size limit', async () => {
    const cache = openCache({ maxImageBytes: 1024 });
    await expect(cache.load(session, `${upstream.base}/big.png`)).rejects.toMatchObject({ code: 'IMAGE_TOO_LARGE' });
    expect(cache.rows()).toEqual([]);
  });

  it('downloads again once the copy is no longer valid, and keeps the old copy when that fails', async () => {
    const cache = openCache({ validForMs: 1000 });
    const url = `${upstream.base}/img/fridge.png`;
    const first = await cache.load(session, url);
    // One millisecond before the end of validity the copy still counts; the two added below bring
    // its age to 1001 ms and force a second download.
    clock += 999;
    await cache.load(session, url);
    expect(upstream.hits.get('/img/fridge.png')).toBe(1);
    clock += 2;
    const second = await cache.load(session, url);
    expect(upstream.hits.get('/img/fridge.png')).toBe(2);
    expect(second.src).not.toBe(first.src);
    expect(cache.rows()[0]).toMatchObject({ fetchedAt: clock, validUntil: clock + 1000 });

    // The copy has expired again and the server is gone, so the refresh has to fail and the old
    // picture must be served under its unchanged address.
    clock += 5000;
    await upstream.close();
    expect((await cache.load(session, url)).src).toBe(second.src);
  });

  it.each([
    ['age', { maxAgeMs: 10_000 }, ['b', 'c']],
    ['total size', { maxTotalBytes: 2 * (PNG.length + 12) }, ['a', 'c']],
  ])('evicts by %s', async (_label, limits, kept) => {
    // By age: "a" is 11,500 ms old when "c" arrives and "b" only 5,500, so with a limit of 10,000
    // "a" goes. By size: each picture is PNG plus 10 bytes, so two fit the limit and three do not;
    // "b" was used longest ago and goes.
    const cache = openCache(limits);
    const url = (n: string) => `${upstream.base}/img/${n}.png`;
    await cache.load(session, url('a'));
    clock += 6000;
    await cache.load(session, url('b'));
    clock += 1000;
    // Showing "a" again makes it the most recently used one.
    if (_label === 'total size') await cache.load(session, url('a'));
    clock += 4500;
    await cache.load(session, url('c'));
    const rows = cache.rows();
    expect(rows.map((r) => r.url.replace(/^.*\/img\/(\w)\.png$/, '$1')).sort()).toEqual(kept);
    // Eviction must delete the file along with its row; files are named by key, so the two lists
    // have to match exactly.
    const files = (await readdir(cache.folder)).sort();
    expect(files).toEqual(rows.map((r) => r.key).sort());
  });

  it('stops a download once no page waits for it any more', async () => {
    const cache = openCache();
    const pages = [new ChannelSession('a', () => {}), new ChannelSession('b', () => {})];
    const url = `${upstream.base}/never/x.png`;
    const loads = pages.map((p) => cache.load(p, url).catch((e: unknown) => e));
    // Waits until the request has really reached the server; closing the pages earlier could end
    // the load before there was a download to stop.
    await expect.poll(() => upstream.hits.get('/never/x.png')).toBe(1);
    await pages[0].close();
    // One page is still waiting, so the shared download has to go on.
    expect(cache.downloading).toEqual([url]);
    expect(upstream.abandoned).toEqual([]);
    await pages[1].close();
    expect(cache.downloading).toEqual([]);
    // Polled, because the server learns of the dropped connection a little later, whereas the
    // cache's own list must be empty as soon as close has settled.
    await expect.poll(() => upstream.abandoned).toEqual(['/never/x.png']);
    await Promise.all(loads);
    expect(cache.rows()).toEqual([]);
    expect(upstream.hits.get('/never/x.png')).toBe(1);
  });

  it('keeps its index across a restart and drops leftovers of an interrupted download', async () => {
    const first = openCache();
    const picture = await first.load(session, `${upstream.base}/img/washer.png`);
    first.close();
    await mkdir(join(dir, 'image-cache'), { recursive: true });
    // Stands for a download cut off by a crash: a part file that no index row knows about.
    await writeFile(join(dir, 'image-cache', 'abc.part'), 'half');
    const second = openCache();
    expect((await second.load(session, `${upstream.base}/img/washer.png`)).src).toBe(picture.src);
    expect(upstream.hits.get('/img/washer.png')).toBe(1);
    // Only the picture's own file may remain, which shows that opening the cache removed the part
    // file and kept what the index refers to.
    expect(await readdir(second.folder)).toEqual([second.rows()[0].key]);
  });

  it.each([
    ['a new cache', async () => {}],
    ['a cache left open by an earlier run', async () => {
      const earlier = openCache();
      await earlier.load(session, `${upstream.base}/img/washer.png`);
      earlier.close();
      for (const name of ['image-cache', 'image-cache.db', 'image-cache.db-wal', 'image-cache.db-shm']) {
        // Appending nothing creates a file that is missing and leaves an existing one unchanged.
        // For the folder the write fails, and that error is swallowed.
        await writeFile(join(dir, name), '', { flag: 'a' }).catch(() => {});
        // Opens up the permissions on purpose, so the next cache has to tighten what it finds and
        // not merely create new files privately.
        await chmod(join(dir, name), name === 'image-cache' ? 0o755 : 0o644);
      }
    }],
  ])('keeps its folder and database private in %s', async (_name, before) => {
    await before();
    const cache = openCache();
    await cache.load(session, `${upstream.base}/img/kettle.png`);
    const modes: Record<string, number> = {};
    for (const name of await readdir(dir)) modes[name] = (await stat(join(dir, name))).mode & 0o777;
    // Compares the whole folder, so an unexpected extra file fails as well. The -wal and -shm
    // files are there because the cache is still open.
    expect(modes).toEqual({ 'image-cache': 0o700, 'image-cache.db': 0o600, 'image-cache.db-wal': 0o600, 'image-cache.db-shm': 0o600 });
  });
});
