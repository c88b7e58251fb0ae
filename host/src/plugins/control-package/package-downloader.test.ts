/*
 * Runs PackageDownloader against two real HTTP servers on loopback that share one answer function,
 * where the request path picks the reply. Cases are judged by the requests the servers counted,
 * the waits asked of a fake clock, the events sent to the sink and the files left in the cache
 * folder. Servers and temp folder live for the whole suite, while events, counters and cache
 * folder are cleared before each test. A second suite feeds stub resolvers to
 * prepareDownloadTarget and needs no server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTransportErrorCode } from '@cx/platform';
import { PluginFailure } from '../../channel/plugin-errors.ts';
import { prepareFolders, type AppFolders } from '../../data-dir.ts';
import type { Clock } from './clock.ts';
import { fakeClock } from '../../testing/fake-clock.ts';
import type { ControlPackageEvent } from './control-package-event.ts';
import { PackageDownloader, type PackageTransport } from './package-downloader.ts';
import { prepareDownloadTarget, type ResolveIPv4 } from './prepare-download-target.ts';

/**
 * The round size keeps the shares easy to check: 425 of these 1000 bytes show as 42.5%.
 */
const PACKAGE = Buffer.alloc(1000, 0x5a);

function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which address() can tell only once the server
  // listens.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)));
}

async function close(server: Server): Promise<void> {
  // Open connections are cut first, because close() calls back only after the last one has ended
  // and an unfinished response would hold up the teardown.
  server.closeAllConnections();
  await new Promise((ok) => server.close(ok));
}

/**
 * Knows localhost alone, so no test depends on the machine's own resolver. Other hosts get an
 * empty list, which leaves their URL as it is.
 */
const localhostIs127: ResolveIPv4 = async (host) => (host === 'localhost' ? ['127.0.0.1'] : []);

describe('PackageDownloader', () => {
  let server: Server;
  let other: Server;
  let port: number;
  let otherPort: number;
  let dir: string;
  let folders: AppFolders;
  let events: ControlPackageEvent[];
  // Requests by path without the query, counted over both servers together.
  const hits = new Map<string, number>();
  const hosts: { path: string; host: string | undefined }[] = [];
  // Replaced on each request for /half.zip; calling it lets that response send its second part.
  let releaseHalf: () => void = () => {};
  // Responses left open on purpose; the test that caused them must destroy them.
  const bodyLeft: ServerResponse[] = [];
  let endlessClosed = false;

  // Status and progress texts stay in one list, so their order relative to each other is checked
  // too.
  const texts = () => events.flatMap((e) => (e.kind === 'status' || e.kind === 'progress' ? [e.text] : []));
  const logs = () => events.flatMap((e) => (e.kind === 'log' ? [`${e.level}:${e.message}`] : []));
  // A missing folder counts as empty, since beforeEach removes it and a refused download need not
  // create it again.
  const cacheFiles = async () => (await readdir(join(folders.documentsDir, 'device_control')).catch(() => [])).sort();

  function answer(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0]!;
    // Counts the current request as well, so the first one sees n = 1.
    const n = (hits.get(path) ?? 0) + 1;
    hits.set(path, n);
    hosts.push({ path, host: req.headers.host });
    if (path.startsWith('/status/')) {
      // "/status/500" splits into "", "status" and "500", so index 2 is the code.
      res.writeHead(Number(path.split('/')[2])).end('no');
    } else if (path === '/flaky.zip') {
      // Requests 1 and 2 fail and the third succeeds, which uses up exactly the three attempts.
      if (n < 3) res.writeHead(500).end();
      else res.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);
    } else if (path === '/half.zip') {
      // Promises the full length but holds back the last 575 bytes until releaseHalf is called, so
      // the client is sure to see a partial state.
      res.writeHead(200, { 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 425));
      new Promise<void>((ok) => (releaseHalf = ok)).then(() => res.end(PACKAGE.subarray(425)));
    } else if (path === '/chunked.zip') {
      // Without a content-length Node sends the body chunked, and the client cannot know the
      // total.
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 300));
      setImmediate(() => res.end(PACKAGE.subarray(300)));
    } else if (path === '/redirect-same.zip') {
      res.writeHead(302, { location: '/final.zip' }).end();
    } else if (path === '/redirect-other.zip') {
      res.writeHead(302, { location: `http://127.0.0.1:${otherPort}/final.zip` }).end();
    } else if (path === '/redirect-loop.zip') {
      res.writeHead(302, { location: '/redirect-loop.zip' }).end();
    } else if (path === '/declared-huge.zip') {
      // Declares 10,000 bytes, sends 1000 and never ends. With a bound of 4000 only the header can
      // give the excess away.
      res.writeHead(200, { 'content-length': 10 * PACKAGE.length });
      res.write(PACKAGE);
      bodyLeft.push(res);
    } else if (path === '/endless.zip') {
      res.writeHead(200);
      // Pours 1000 bytes every 2 ms without end. The close event comes when the client drops the
      // connection; it stops the timer and tells the test.
      const pour = setInterval(() => res.write(PACKAGE), 2);
      res.on('close', () => {
        clearInterval(pour);
        endlessClosed = true;
      });
    } else if (path.startsWith('/redirect-to/')) {
      // The target travels percent-encoded inside the path, so its own slashes and query do not
      // disturb the routing.
      res.writeHead(302, { location: decodeURIComponent(path.slice('/redirect-to/'.length)) }).end();
    } else if (path === '/redirect-insecure.zip') {
      res.writeHead(302, { location: 'http://packages.example.com/final.zip' }).end();
    } else {
      res.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);
    }
  }

  beforeAll(async () => {
    server = createServer(answer);
    other = createServer(answer);
    port = await listen(server);
    otherPort = await listen(other);
    dir = await mkdtemp(join(tmpdir(), 'cx-package-dl-'));
    folders = await prepareFolders(dir);
  });
  afterAll(async () => {
    await close(server);
    await close(other);
    await rm(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    events = [];
    hits.clear();
    hosts.length = 0;
    await rm(join(folders.documentsDir, 'device_control'), { recursive: true, force: true });
  });

  const downloader = (options: { clock?: Clock; transport?: PackageTransport } = {}) =>
    new PackageDownloader({ folders, onEvent: (e) => events.push(e), prepareTarget: (url) => prepareDownloadTarget(url, localhostIs127), ...options });

  // Columns: case name, path, expected waits in ms, failure text or null for success, and total
  // requests. The loop makes 6 requests: the first one and the five redirects allowed.
  it.each([
    ['three errors fail after waits of 2 s and 5 s', '/status/500', [2000, 5000], '下载失败: status 500', 3],
    ['two errors and a success complete after the same waits', '/flaky.zip', [2000, 5000], null, 3],
    ['a redirect loop fails at once, without another attempt', '/redirect-loop.zip', [], '下载失败: more than 5 redirects', 6],
    ['a redirect to plain http elsewhere fails at once', '/redirect-insecure.zip', [], '下载失败: 重定向被拒绝', 1],
  ])('%s', async (_case, path, waits, failure, requests) => {
    const clock = fakeClock();
    const run = downloader({ clock }).download(`http://127.0.0.1:${port}${path}`, 'pkg.zip');
    if (failure) await expect(run).rejects.toThrow(failure);
    else expect((await run).bytes).toBe(PACKAGE.length);
    expect(clock.asked).toEqual(waits);
    // Summed over all paths, so a request to a redirect target would count too.
    expect([...hits.values()].reduce((a, b) => a + b, 0)).toBe(requests);
    const retryTexts = texts().filter((t) => t.startsWith('网络较慢'));
    // One retry text belongs to each wait, so the list is cut to the number of waits.
    expect(retryTexts).toEqual(['网络较慢，2 秒后重试... (剩余重试 2 次)', '网络较慢，5 秒后重试... (剩余重试 1 次)'].slice(0, waits.length));
    // The last failed attempt is logged but not followed by a wait, so a failure after 2 waits has
    // 3 warnings and a success after 2 waits has 2. Refused redirects are not client errors and
    // give none.
    expect(logs().filter((l) => l.startsWith('warn:'))).toEqual(
      ['warn:下载失败 (尝试 1/3)', 'warn:下载失败 (尝试 2/3)', 'warn:下载失败 (尝试 3/3)'].slice(0, failure ? waits.length + (waits.length ? 1 : 0) : waits.length),
    );
    expect(await cacheFiles()).toEqual(failure ? [] : ['pkg.zip']);
  });

  it.each([
    ['a declared length over the bound is refused before its body is read', '/declared-huge.zip'],
    ['an endless body is cut once it passes the bound', '/endless.zip'],
  ])('%s, without another attempt and without a file', async (_case, path) => {
    const clock = fakeClock();
    // Built directly because the helper above takes no maxBytes; the bound here is 4000 bytes.
    const d = new PackageDownloader({ folders, clock, maxBytes: 4 * PACKAGE.length, onEvent: (e) => events.push(e), prepareTarget: (url) => prepareDownloadTarget(url, localhostIs127) });
    await expect(d.download(`http://127.0.0.1:${port}${path}`, 'huge.zip')).rejects.toThrow(`下载失败: response larger than ${4 * PACKAGE.length} bytes`);
    expect(hits.get(path)).toBe(1);
    expect(clock.asked).toEqual([]);
    expect(await cacheFiles()).toEqual([]);
    // Progress must not report more than the bound, even for the chunk that goes over it.
    expect(events.some((e) => e.kind === 'progress' && e.received > 4 * PACKAGE.length)).toBe(false);
    // The server sees the close a little after the client has failed, hence the polling.
    if (path === '/endless.zip') await expect.poll(() => endlessClosed).toBe(true);
    for (const res of bodyLeft.splice(0)) res.destroy();
  });

  it('shows the received share with one decimal, then "下载完成"', async () => {
    const d = new PackageDownloader({
      folders,
      prepareTarget: (url) => prepareDownloadTarget(url, localhostIs127),
      onEvent: (e) => {
        events.push(e);
        // The rest is sent only after the client has reported 425 bytes, so the 42.5% text cannot
        // be skipped by both parts arriving together.
        if (e.kind === 'progress' && e.received >= 425) releaseHalf();
      },
    });
    const result = await d.download(`http://localhost:${port}/half.zip`, 'half.zip');
    expect(texts()).toEqual(['正在下载文件...', '下载进度: 42.5%', '下载进度: 100.0%', '下载完成']);
    expect(await readFile(result.filePath)).toEqual(PACKAGE);
    expect(logs()).toContain('success:ZIP文件下载完成');
  });

  it('keeps the first text of a download without a length until it is complete', async () => {
    const result = await downloader().download(`http://127.0.0.1:${port}/chunked.zip`, 'chunked.zip');
    // progress() drops reports without a positive total, so nothing appears between the first and
    // last text.
    expect(texts()).toEqual(['正在下载文件...', '下载完成']);
    expect(events.some((e) => e.kind === 'progress')).toBe(false);
    expect(await readFile(result.filePath)).toEqual(PACKAGE);
  });

  it('sends a plain-http request to the IPv4 address with the host name, and keeps it only on that host', async () => {
    await downloader().download(`http://localhost:${port}/redirect-same.zip`, 'same.zip');
    await downloader().download(`http://localhost:${port}/redirect-other.zip`, 'other.zip');
    // The Host header set for the IPv4 address carries no port. It stays for a redirect on the
    // same host, while a redirect to the other server gets that server's own address and port.
    expect(hosts).toEqual([
      { path: '/redirect-same.zip', host: 'localhost' },
      { path: '/final.zip', host: 'localhost' },
      { path: '/redirect-other.zip', host: 'localhost' },
      { path: '/final.zip', host: `127.0.0.1:${otherPort}` },
    ]);
  });

  // The URL check runs before the first attempt, so these refusals ask for no wait, yet they are
  // still logged as errors.
  it.each([
    ['plain http to another host', 'http://packages.example.com/a.zip', '下载失败: 控制包地址必须使用 https（仅本机地址可用 http）: packages.example.com'],
    ['another scheme', 'ftp://packages.example.com/a.zip', '下载失败: 不支持的控制包地址协议: ftp:'],
    ['an empty URL', '', '下载失败: 控制包地址为空'],
  ])('refuses %s before any request', async (_case, url, message) => {
    const clock = fakeClock();
    await expect(downloader({ clock }).download(url, 'a.zip')).rejects.toThrow(message);
    expect(clock.asked).toEqual([]);
    expect(logs()).toContain('error:下载失败');
  });

  // The targets are functions because the table is built before beforeAll has set the port.
  it.each([
    ['the app\'s own host by name', () => `http://localhost:${port}/`],
    ['a loopback address', () => `http://127.0.0.1:${port}/final.zip`],
    ['the app\'s own host with a trailing dot', () => `https://localhost.:${port}/`],
    ['loopback over https', () => `https://127.0.0.1:${port}/final.zip`],
    ['IPv6 loopback', () => `https://[::1]:${port}/final.zip`],
    ['IPv4 loopback written as IPv6', () => 'https://[::ffff:127.0.0.1]/final.zip'],
    ['a private network', () => 'https://192.168.1.20/final.zip'],
    ['another private network', () => 'https://10.0.0.8/final.zip'],
    ['a link-local address', () => 'https://169.254.169.254/latest'],
  ])('a package host elsewhere never redirects the download to %s', async (_case, to) => {
    const clock = fakeClock();
    // The package host "packages.test" is played by the test server.
    const d = new PackageDownloader({
      folders,
      clock,
      onEvent: (e) => events.push(e),
      // Only the request goes to the test server. The redirect check still compares against the
      // original packages.test URL, so the start counts as an external host.
      prepareTarget: async (url) => ({ url: url.replace('https://packages.test', `http://127.0.0.1:${port}`), headers: {} }),
    });
    await expect(d.download(`https://packages.test/redirect-to/${encodeURIComponent(to())}`, 'pkg.zip')).rejects.toThrow('下载失败: 重定向被拒绝: 外部控制包地址不能重定向到本机或内网地址');
    // The one request is the redirect itself; its target was never asked.
    expect([...hits.values()].reduce((a, b) => a + b, 0)).toBe(1);
    expect(clock.asked).toEqual([]);
    expect(await cacheFiles()).toEqual([]);
  });

  it('a download that starts on this machine may be redirected on it', async () => {
    const result = await downloader().download(`http://127.0.0.1:${port}/redirect-to/${encodeURIComponent(`http://localhost:${otherPort}/final.zip`)}`, 'local.zip');
    expect(result.bytes).toBe(PACKAGE.length);
    // The redirected request goes out with the name and port given in the location.
    expect(hosts.at(-1)).toEqual({ path: '/final.zip', host: `localhost:${otherPort}` });
  });

  it('marks a connection time-out, and ends at once on a failure that is not the client\'s', async () => {
    // Thrown in this order, one per attempt. The time-out is retried after 2 s; the plain Error is
    // no client error and ends the download.
    const failures: Error[] = [new PluginFailure(HttpTransportErrorCode.connectTimeout, 'connect time-out'), new Error('disk full')];
    const transport: PackageTransport = {
      download: async () => {
        throw failures.shift()!;
      },
      cancel: async () => {},
      closeAll: async () => {},
    };
    const clock = fakeClock();
    await expect(downloader({ clock, transport }).download(`http://127.0.0.1:${port}/x.zip`, 'x.zip')).rejects.toThrow('下载失败: disk full');
    expect(clock.asked).toEqual([2000]);
    // The mark comes from the error code, as the message does not contain "connection timeout".
    // The second failure is rethrown before the warning is logged.
    expect(logs().filter((l) => l.startsWith('warn:'))).toEqual(['warn:下载失败 (尝试 1/3) [连接超时]']);
  });

  it('closing ends a download waiting for its next attempt', async () => {
    // No timer fires on this clock, so only the abort can end the wait.
    const d = downloader({ clock: fakeClock(() => false) });
    // The rejection is caught right away, because it arrives while the test is still awaiting
    // close().
    const outcome = d.download(`http://127.0.0.1:${port}/status/503`, 'pkg.zip').catch((e: unknown) => e);
    // Closing before this text appears would test an attempt in progress, not the wait between
    // two.
    await expect.poll(() => texts().at(-1)).toBe('网络较慢，2 秒后重试... (剩余重试 2 次)');
    await d.close();
    expect(await outcome).toMatchObject({ code: 'PACKAGE_CLOSED' });
    expect(hits.get('/status/503')).toBe(1);
  });
});

describe('prepareDownloadTarget', () => {
  // Never settles, so the preparation must give up by itself, on the clock passed to it.
  const never: ResolveIPv4 = () => new Promise(() => {});

  // Columns: URL, resolver, expected URL and headers. The first of several addresses is taken, and
  // port, path and query are kept. An empty, failed or endless lookup, an https URL and unparsable
  // text all leave the URL unchanged and add no Host header.
  it.each([
    ['http://localhost:8/p/a.zip?v=1', async () => ['127.0.0.1', '127.0.0.2'], 'http://127.0.0.1:8/p/a.zip?v=1', { Host: 'localhost' }],
    ['http://localhost/a.zip', async () => ['127.0.0.9'], 'http://127.0.0.9/a.zip', { Host: 'localhost' }],
    ['http://localhost/a.zip', async () => [], 'http://localhost/a.zip', {}],
    ['http://localhost/a.zip', async () => Promise.reject(new Error('ENOTFOUND')), 'http://localhost/a.zip', {}],
    ['http://localhost/a.zip', never, 'http://localhost/a.zip', {}],
    ['https://localhost/a.zip', async () => ['127.0.0.1'], 'https://localhost/a.zip', {}],
    ['not a url', async () => ['127.0.0.1'], 'not a url', {}],
  ] as [string, ResolveIPv4, string, Record<string, string>][])('%s', async (url, resolve, expectedUrl, headers) => {
    expect(await prepareDownloadTarget(url, resolve, fakeClock())).toEqual({ url: expectedUrl, headers });
  });

  it('never resolves the host of an https URL', async () => {
    const asked: string[] = [];
    // The resolver notes each host it is asked for, then answers with a usable address, so a
    // lookup would show up in the list.
    await prepareDownloadTarget('https://packages.example.com/a.zip', async (h) => (asked.push(h), ['127.0.0.1']));
    expect(asked).toEqual([]);
  });
});
