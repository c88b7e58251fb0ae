/*
 * Opens device pages on a test bed and checks what the controller leaves behind: status texts,
 * host calls, log lines, package requests, and the servers and jobs still running. A page is
 * opened for an appliance and awaited through `started`. Cases that leave or look in the middle of
 * the start-up pass `holdAt`, wait for `held.reached`, act, and then call `release`. The bed is
 * made anew for every test, so a case that needs a cached package first opens a page of its own to
 * fill the cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { startDevicePageBed, type DevicePageBed, type HostStep } from '../../../testing/device-page-test-bed.ts';

/**
 * Host calls that belong to leaving itself. The leaving cases filter them out, so whatever remains
 * after the held step is start-up work that ran on after the cancel.
 */
const LEAVING_CALLS = new Set<HostStep>(['controlPackage.cancel', 'pageServer.stop', 'pageServer.isPortAvailable']);

/**
 * The exact texts of an opening without a cache, in order. The comparison is for equality, so an
 * added, missing or reordered text fails it.
 */
const DOWNLOAD_PATH = [
  '初始化中...',
  '正在下载文件...',
  '下载进度: 100.0%',
  '下载完成',
  '正在解压缩文件...',
  '解压缩完成',
  '正在启动本地服务器...',
  '本地服务器已启动',
  '正在加载页面...',
  '页面加载完成',
];

describe('DeviceControlController set-up', () => {
  let bed: DevicePageBed;
  beforeEach(async () => {
    bed = await startDevicePageBed();
  });
  afterEach(() => bed.close());

  // The tag is matched without its closing bracket, so more text may follow the logger's name
  // inside it.
  const logged = (text: string) => bed.t.lines.filter((l) => l.includes('[DeviceController') && l.includes(text));

  it('downloads, unpacks and serves the package, then loads the page with the appliance in the query; leaving frees the port', async () => {
    const coffee = bed.appliance('CM-100');
    const page = bed.openPage(coffee);
    await page.started;
    const c = page.controller;
    expect(page.statuses).toEqual(DOWNLOAD_PATH);
    expect([c.isInitializing, c.isDownloading, c.isExtracting, c.isStartingServer, c.downloadProgress]).toEqual([false, false, false, false, 1]);
    expect(c.localZipPath).toMatch(/documents\/device_control\/cm-100\.zip$/);
    expect(c.localFolderPath).toMatch(/documents\/device_control\/cm-100$/);
    expect(c.serverUrl).toBe(`http://127.0.0.1:${c.serverPort}`);
    // The name is encoded twice: a space would become %20 and then %2520. The nickname key stands
    // without an equals sign.
    expect(c.webViewService!._initialUrl).toBe(`${c.serverUrl}?name=${encodeURIComponent(encodeURIComponent(coffee.name as string))}&deviceSerialNo=${coffee.deviceSerialNo}&id=${coffee.id}&onlineStatus=1&userId=0&nickname&shared=0`);
    const html = await (await fetch(`${c.serverUrl}/`)).text();
    expect(html).toContain('/__cx_web_bridge__.js');
    for (const line of ['未找到有效缓存，开始下载流程...', 'ZIP文件下载完成', 'ZIP文件解压缩完成', '本地服务器已启动']) expect(logged(line)).not.toHaveLength(0);
    // Searches all lines directly, because this one starts with its own tag and `logged` would
    // filter it out.
    expect(bed.t.lines.some((l) => l.startsWith('[Unzip] extracting(1/5): '))).toBe(true);
    expect(bed.sandbox.packages.requestsFor('CM-100')).toEqual([{ path: '/control-packages/cm-100.zip', host: 'localhost', status: 200 }]);

    await page.leave();
    // The next exit text, '正在关闭页面...', is set only once a created web view confirms that it has
    // stopped loading. None does here, so the first exit text stays.
    expect(c.statusText).toBe('正在退出...');
    expect(c.webViewService).toBeNull();
    expect(bed.running()).toEqual({ servers: 0, jobs: 0 });
    expect(logged(`端口 ${c.serverPort} 已成功释放`)).toHaveLength(1);
    // The exit preparation closes the server only while there is one, so this single line comes
    // from the second close, 50 ms after `onClose`, which finds nothing left to do.
    expect(logged('本地服务器不存在，无需关闭')).toHaveLength(1);
  });

  it('keeps the port check of the server close when the route goes while the exit preparation runs', async () => {
    const page = bed.openPage(bed.appliance('CM-100'));
    await page.started;
    const port = page.controller.serverPort;
    // `goBack` does not await the exit preparation, so the route's close step can run while the
    // server is still closing. The page host is disposed of only after the second close has ended.
    await page.leaveAsTheBackKeyDoes();
    expect(logged(`端口 ${port} 释放验证成功`)).toHaveLength(1);
    expect(bed.running()).toEqual({ servers: 0, jobs: 0 });
  });

  it('hands the appliance to the page command service before the package steps begin', async () => {
    const device = bed.appliance('CM-100');
    const page = bed.openPage(device, { holdAt: 'controlPackage.locate' });
    await page.held!.reached;
    // `initializeController` sets the device before it runs the start-up, so it must already be
    // there at the first package step. `toBe` also requires the very same record, not a copy.
    expect(page.controller.jsChannelService.currentDevice).toBe(device);
    page.held!.release();
    await page.started;
    await page.leave();
    expect(page.controller.jsChannelService.currentDevice).toBeNull();
  });

  it('uses the cached package on the next opening: no download, no unpacking', async () => {
    // Fills the cache. The request count is taken afterwards, so an unchanged count proves that
    // the second opening fetched nothing.
    await bed.openPage(bed.appliance('OV-200')).started;
    const requests = bed.sandbox.packages.requests.length;
    const page = bed.openPage(bed.appliance('OV-200'));
    await page.started;
    const c = page.controller;
    expect(page.statuses).toEqual(['初始化中...', '发现本地缓存，直接使用...', '正在启动本地服务器...', '本地服务器已启动', '正在加载页面...', '页面加载完成']);
    expect(bed.sandbox.packages.requests).toHaveLength(requests);
    // Progress stays at its initial 0 because only a host progress event moves it, and a cached
    // opening has no download to report.
    expect([c.downloadProgress, c.isDownloading, c.isExtracting]).toEqual([0, false, false]);
    expect(page.hostCalls).toEqual(['controlPackage.locate', 'controlPackage.isCacheValid', 'controlPackage.adjustWebRoot', 'pageServer.start']);
    expect(logged('使用本地缓存，跳过下载和解压过程')).toHaveLength(1);
  });

  it.each([
    [
      'three answers of 500: two waits, then the failure',
      (b: DevicePageBed) => b.sandbox.packages.set({ failures: [500, 500, 500] }),
      'CM-100',
      '初始化失败: Exception: 下载失败: status 500',
      ['正在下载文件...', '网络较慢，2 秒后重试... (剩余重试 2 次)', '网络较慢，5 秒后重试... (剩余重试 1 次)'],
    ],
    [
      'a package host that is not loopback speaks plain http',
      (b: DevicePageBed, d: Record<string, unknown>) => void (d.panelUrl = 'http://packages.example/cm-100.zip'),
      'CM-100',
      '初始化失败: Exception: 下载失败: 控制包地址必须使用 https（仅本机地址可用 http）: packages.example',
      ['正在下载文件...'],
    ],
    [
      'no package address: the fallback name, then an empty URL',
      (_b: DevicePageBed, d: Record<string, unknown>) => void (d.panelUrl = ''),
      'CM-100',
      '初始化失败: Exception: 下载失败: 控制包地址为空',
      ['正在下载文件...'],
    ],
    [
      'an answer that is no zip',
      (b: DevicePageBed) => b.sandbox.cloud.faults.add('/control-packages/wm-300.zip', { kind: 'status', status: 200, body: 'not a zip at all' }),
      'WM-300',
      '初始化失败: Exception: 解压缩失败: ',
      ['正在下载文件...', '下载完成', '正在解压缩文件...'],
    ],
  ])('shows the failure of %s', async (_case, arrange, model, failure, before) => {
    const device = bed.appliance(model as 'CM-100');
    // Must come before the page is opened, since some rows change the `panelUrl` of the record
    // that is passed to it.
    arrange(bed, device);
    const page = bed.openPage(device);
    await page.started;
    const c = page.controller;
    // Compares only the start, because the unzip row leaves the reason after its prefix open.
    expect(c.statusText.startsWith(failure)).toBe(true);
    expect(ToastUtils.state.get()?.message).toBe(c.statusText);
    // Drops the first text and the final failure, then the progress texts. For three answers of
    // 500 this leaves the download text and the two retry texts.
    expect(page.statuses.slice(1, -1).filter((s) => !s.startsWith('下载进度'))).toEqual(before);
    expect([c.isInitializing, c.webViewService, c._localServer]).toEqual([false, null, null]);
    expect(logged('初始化控制器失败')).toHaveLength(1);
    // Three attempts have two waits between them, and the 2000 and 5000 ms match the 2 and 5
    // seconds shown to the user.
    if (failure.includes('status 500')) expect(bed.retryWaits).toEqual([2000, 5000]);
    expect(bed.running()).toEqual({ servers: 0, jobs: 0 });
  });

  it('a chunked answer without a length shows no progress until the download is done', async () => {
    bed.sandbox.packages.set({ chunked: true, chunkBytes: 256 });
    const page = bed.openPage(bed.appliance('RF-500'));
    await page.started;
    expect(page.statuses.slice(0, 4)).toEqual(['初始化中...', '正在下载文件...', '下载完成', '正在解压缩文件...']);
    // Without a length no fraction is reported, so the value is still 0 after a complete download,
    // where an answer of known length ends at 1.
    expect(page.controller.downloadProgress).toBe(0);
  });

  it.each<[string, HostStep, boolean]>([
    ['deriving the paths', 'controlPackage.locate', false],
    ['checking the cache', 'controlPackage.isCacheValid', false],
    ['downloading', 'controlPackage.download', false],
    ['unpacking', 'controlPackage.extract', false],
    ['starting the server', 'pageServer.start', false],
    ['moving to the cached web root', 'controlPackage.adjustWebRoot', true],
    ['starting the server of a cached package', 'pageServer.start', true],
  ])('leaving while %s leaves no server, worker or web view behind', async (_case, step, cached) => {
    // The first page is left completely, so its server cannot be counted among what the second one
    // leaves running.
    if (cached) {
      const first = bed.openPage(bed.appliance('AC-600'));
      await first.started;
      await first.leave();
    }
    const page = bed.openPage(bed.appliance('AC-600'), { holdAt: step });
    await page.held!.reached;
    // Started but not awaited, so that leaving begins while the step is still held; the release
    // then lets the step return into a start-up already cancelled.
    const leaving = page.leave();
    page.held!.release();
    await leaving;
    await page.started;
    const c = page.controller;
    expect([c.webViewService, c._localServer]).toEqual([null, null]);
    // After the held step, only the calls of leaving.
    expect(page.hostCalls.slice(page.hostCalls.indexOf(step) + 1).filter((s) => !LEAVING_CALLS.has(s))).toEqual([]);
    expect(page.statuses).not.toContain('页面加载完成');
    expect(logged('页面已离开，初始化已停止')).toHaveLength(1);
    expect(bed.running()).toEqual({ servers: 0, jobs: 0 });
  });

  it('a download still running when the page is left is stopped on the host', async () => {
    bed.sandbox.packages.set({ held: true });
    const page = bed.openPage(bed.appliance('AP-400'));
    // Waits until the download job really runs; leaving earlier would not test stopping it.
    await expect.poll(() => bed.running().jobs).toBe(1);
    await page.leave();
    await page.started;
    expect(bed.running()).toEqual({ servers: 0, jobs: 0 });
    // No `pageServer.stop` appears because no server was started, yet the port is still checked on
    // the way out.
    expect(page.hostCalls).toEqual(['controlPackage.locate', 'controlPackage.isCacheValid', 'controlPackage.download', 'controlPackage.cancel', 'pageServer.isPortAvailable']);
    expect(page.controller.statusText).toBe('正在退出...');
  });
});
