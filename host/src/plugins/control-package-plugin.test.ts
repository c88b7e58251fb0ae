/*
 * Runs the control-package and page-server plug-ins through a real host, with a local HTTP server
 * as the package source. Each test gets its own data folder and host, while the HTTP server and
 * the test archive are shared by them all. A test connects one or two pages in process, calls the
 * plug-ins through typed proxies, and then looks at the answers, the events received, the cache
 * folder on disk and the ports in use.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTROL_PACKAGE_EVENT_STREAM,
  controlPackageDescriptor,
  PAGE_SERVER_EVENT_STREAM,
  pageServerDescriptor,
  pluginProxy,
  type ChannelClient,
  type ControlPackageJobEvent,
} from '@cx/platform';
import { createHost, type Host } from '../create-host.ts';
import { buildTestArchive } from '../testing/build-test-archive.ts';
import { isPortAvailable } from './control-package/is-port-available.ts';

const APP_ORIGIN = 'http://localhost:18400';

/** One app page on the host: its two proxies and the events its jobs sent it. */
function page(client: ChannelClient) {
  // Both streams feed one array, so a job's package and server events stay together in the order
  // they arrived.
  const events: ControlPackageJobEvent[] = [];
  client.on(CONTROL_PACKAGE_EVENT_STREAM, (e) => events.push(e));
  client.on(PAGE_SERVER_EVENT_STREAM, (e) => events.push(e));
  return {
    client,
    packages: pluginProxy(client, controlPackageDescriptor),
    servers: pluginProxy(client, pageServerDescriptor),
    events,
    // Log events carry their text in `message`; the other kinds carry it in `text`.
    texts: (jobId: string) => events.filter((e) => e.jobId === jobId).flatMap((e) => (e.event.kind === 'log' ? [e.event.message] : [e.event.text])),
  };
}

/**
 * A short real wait that lets events, downloads and closings started by a call make progress
 * before the test looks at them.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 20));

describe('the control-package and page-server plug-ins', () => {
  let packageHost: Server;
  let base: string;
  let archive: Buffer;
  // Responses that `/hang.zip` left unfinished; `afterEach` ends them so that none reaches into
  // the next test.
  const hanging = new Set<ServerResponse>();
  let dir: string;
  let host: Host;

  beforeAll(async () => {
    // The page sits in a `panel` folder inside the archive, so the web root found must be one
    // level below the extraction folder.
    archive = await buildTestArchive([{ name: 'panel/index.html', content: '<!DOCTYPE html><html><head><title>面板</title></head><body>咖啡机</body></html>' }]);
    packageHost = createServer((req: IncomingMessage, res: ServerResponse) => {
      if (req.url === '/hang.zip') {
        // The header promises the whole archive but only ten bytes follow, so the download stays
        // open until one side drops the connection.
        res.writeHead(200, { 'content-length': archive.length });
        res.write(archive.subarray(0, 10));
        hanging.add(res);
        return;
      }
      if (req.url === '/broken.zip') {
        // The length is right and the content is no ZIP: the download succeeds and the failure
        // comes at unpacking.
        res.writeHead(200, { 'content-length': 4096 }).end(Buffer.alloc(4096, 7));
        return;
      }
      res.writeHead(200, { 'content-length': archive.length }).end(archive);
    });
    await new Promise<void>((ok) => packageHost.listen(0, '127.0.0.1', () => ok()));
    base = `http://localhost:${(packageHost.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, so kept-alive ones are ended first.
    packageHost.closeAllConnections();
    await new Promise((ok) => packageHost.close(ok));
  });
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cx-package-plugin-'));
    host = await createHost({ dataDir: dir, settings: { pageServerPort: 0 } });
  });
  afterEach(async () => {
    for (const res of hanging) res.destroy();
    hanging.clear();
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('prepares and serves a package for the calling page only, and its server goes with the page', async () => {
    const mine = page(host.connectInProcess());
    const other = page(host.connectInProcess());
    const location = await mine.packages.locate(`${base}/pkgs/Coffee.zip?v=2`, 'job-1');
    // The query is not part of the name: `Coffee.zip?v=2` gives Coffee.zip and the folder Coffee.
    expect(location).toMatchObject({ zipName: 'Coffee.zip', folderName: 'Coffee', zipPath: join(dir, 'documents', 'device_control', 'Coffee.zip') });
    // Nothing is downloaded yet; the same question answers true once the package has been
    // unpacked.
    expect(await mine.packages.isCacheValid('Coffee.zip', 'job-1')).toBe(false);
    expect(await mine.packages.download(`${base}/pkgs/Coffee.zip?v=2`, 'Coffee.zip', 'job-1')).toEqual({ bytes: archive.length });
    const { webRoot } = await mine.packages.extract('Coffee.zip', 'job-1');
    expect(webRoot).toBe(join(location.folderPath, 'panel'));
    expect(await mine.packages.isCacheValid('Coffee.zip', 'job-1')).toBe(true);
    expect(await mine.packages.adjustWebRoot('Coffee.zip', 'job-1')).toBe(webRoot);

    const server = await mine.servers.start(webRoot, APP_ORIGIN, 'job-1');
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const html = await (await fetch(`${server.origin}/`)).text();
    // The archived page has no such attribute, so finding it shows that the server put the app's
    // origin into the page it served.
    expect(html).toContain(`data-parent-origin="${APP_ORIGIN}"`);
    expect(html).toContain('咖啡机');
    await settle();
    expect(mine.texts('job-1')).toEqual(expect.arrayContaining(['正在下载文件...', '下载进度: 100.0%', '下载完成', '正在解压缩文件...', '解压缩完成', '正在启动本地服务器...', '本地服务器已启动']));
    expect(other.events).toEqual([]);

    // Another page cannot stop it; closing the page that started it does.
    await other.servers.stop(server.serverId);
    // A port that is not available means the server is still listening after the other page's
    // stop.
    expect(await isPortAvailable(server.port)).toBe(false);
    mine.client.close();
    await settle();
    expect(await isPortAvailable(server.port)).toBe(true);
  });

  it('cancelling a job stops its download and refuses its later steps; nothing is left in the cache', async () => {
    const p = page(host.connectInProcess());
    const download = p.packages.download(`${base}/hang.zip`, 'hang.zip', 'job-2');
    // The cancel rejects this promise before the assertion below attaches a handler; the empty
    // catch keeps that from counting as an unhandled rejection. The promise itself still rejects
    // for `expect`.
    download.catch(() => {});
    await settle();
    await p.packages.cancel('job-2');
    await expect(download).rejects.toMatchObject({ code: 'PACKAGE_CLOSED' });
    // The cancelled id stays marked for this session, so a later step is refused although nothing
    // of the job is running any more.
    await expect(p.packages.extract('hang.zip', 'job-2')).rejects.toMatchObject({ code: 'PACKAGE_CLOSED' });
    expect(await readdir(join(dir, 'documents', 'device_control'))).toEqual([]);
    // The same page's other jobs go on.
    expect(await p.packages.download(`${base}/ok.zip`, 'ok.zip', 'job-3')).toEqual({ bytes: archive.length });
  });

  it('removes a downloaded archive whose unpacking failed, so the next opening downloads it again', async () => {
    const p = page(host.connectInProcess());
    // Locate, download and extract use one job id, as the steps of one opening do.
    await p.packages.locate(`${base}/broken.zip`, 'job-5');
    await p.packages.download(`${base}/broken.zip`, 'broken.zip', 'job-5');
    await expect(p.packages.extract('broken.zip', 'job-5')).rejects.toMatchObject({ code: 'PACKAGE_UNPACK_FAILED' });
    expect(await readdir(join(dir, 'documents', 'device_control'))).toEqual([]);
  });

  it('a page that goes mid-download leaves no download behind', async () => {
    const p = page(host.connectInProcess());
    const download = p.packages.download(`${base}/hang.zip`, 'hang.zip', 'job-4');
    download.catch(() => {});
    await settle();
    p.client.close();
    await settle();
    expect(await readdir(join(dir, 'documents', 'device_control'))).toEqual([]);
    // One entry proves that the request had reached the server before the page closed, so the
    // empty folder is not due to a download that never began. A second attempt would have added
    // another entry.
    expect(hanging.size).toBe(1);
    // The server learns of the dropped connection a little later, hence the polling.
    await expect.poll(() => [...hanging].every((res) => res.destroyed || res.closed)).toBe(true);
  });

  it.each([
    ['a folder outside the cache', async (p: ReturnType<typeof page>) => p.servers.start(dir, APP_ORIGIN, 'j'), '启动本地服务器失败: 网页根目录不在控制包缓存中'],
    ['the cache folder itself', async (p: ReturnType<typeof page>) => p.servers.start(join(dir, 'documents', 'device_control'), APP_ORIGIN, 'j'), '启动本地服务器失败: 网页根目录不在控制包缓存中'],
    ['a foreign app origin', async (p: ReturnType<typeof page>) => p.servers.start(join(dir, 'documents', 'device_control', 'x'), 'http://evil.example', 'j'), '启动本地服务器失败: 应用来源无效'],
    ['a zip name with a path', async (p: ReturnType<typeof page>) => p.packages.extract('../x.zip', 'j'), 'ZIP文件名含有路径分隔符: ../x.zip'],
    ['a plain-http package elsewhere', async (p: ReturnType<typeof page>) => p.packages.download('http://packages.example/a.zip', 'a.zip', 'j'), '下载失败: 控制包地址必须使用 https（仅本机地址可用 http）: packages.example'],
  ])('refuses %s', async (_case, call, message) => {
    const p = page(host.connectInProcess());
    // An empty address passes the plug-in's text check, so this call succeeds and the refusal has
    // to come from the call under test.
    await p.packages.locate('', 'j');
    await expect(call(p)).rejects.toMatchObject({ message });
  });

  it('measures and clears the cache folder in the answer shapes of the profile page', async () => {
    const p = page(host.connectInProcess());
    // Before the first package there is no cache folder, which counts as an empty size and not as
    // an error.
    expect(await p.packages.cacheSize()).toEqual({ exists: false, bytes: 0, files: 0, unreadable: [] });
    await p.packages.locate(`${base}/a.zip`, 'j');
    await p.packages.download(`${base}/a.zip`, 'a.zip', 'j');
    await p.packages.extract('a.zip', 'j');
    const size = await p.packages.cacheSize();
    // The two files are the ZIP and the unpacked index.html, which is why the total exceeds the
    // archive's length.
    expect(size).toMatchObject({ exists: true, files: 2 });
    expect(size.bytes).toBeGreaterThan(archive.length);
    expect(await p.packages.clearCache()).toEqual({ bytes: size.bytes, files: 2, failures: [] });
    // Clearing empties the folder but leaves it in place: `exists` stays true.
    expect(await p.packages.cacheSize()).toEqual({ exists: true, bytes: 0, files: 0, unreadable: [] });
  });

  // In the folder case the link target is empty, so `join` yields the outside folder itself; the
  // secret file is the same in both cases.
  it.each([
    ['a file', 'secret.txt', 'secret.txt'],
    ['a folder', '', 'secret.txt'],
  ])('neither sizes nor deletes through a link to %s outside the cache folder', async (_kind, linkTarget, outsideFile) => {
    const p = page(host.connectInProcess());
    const outside = join(dir, 'outside');
    await mkdir(outside, { recursive: true });
    await writeFile(join(outside, outsideFile), 'x'.repeat(5000));
    await p.packages.locate(`${base}/a.zip`, 'j');
    const cache = join(host.folders.documentsDir, 'device_control');
    await mkdir(join(cache, 'nested'), { recursive: true });
    await writeFile(join(cache, 'nested', 'own.bin'), '1234');
    // One link lies in a subfolder and one at the top, so both the walk into folders and the first
    // level are covered.
    await symlink(join(outside, linkTarget), join(cache, 'nested', 'link'));
    await symlink(join(outside, linkTarget), join(cache, 'top-link'));
    // Only own.bin with its 4 bytes counts; following either link would add the 5000 bytes of the
    // outside file.
    expect(await p.packages.cacheSize()).toEqual({ exists: true, bytes: 4, files: 1, unreadable: [] });
    expect(await p.packages.clearCache()).toEqual({ bytes: 4, files: 1, failures: [] });
    // The links themselves are deleted, while the file they lead to keeps its content.
    expect(await readdir(cache)).toEqual([]);
    expect(await readFile(join(outside, outsideFile), 'utf8')).toBe('x'.repeat(5000));
  });
});
