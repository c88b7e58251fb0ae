import { runInAction } from 'mobx';
import { sleep } from '../../../lib/clock.ts';
import type { DevicePageContext } from './device-page-context.ts';

const EXIT_SETTLE_MS = 100;
const CLEANUP_DELAY_MS = 50;

/**
 * Leaving a device page: the exit preparation (it runs on while the routes
 * above the tab frame go) and the close step when the route is removed.
 * Either may come first or alone; each lets go of the page's session once.
 */
export class DevicePageExit {
  constructor(private readonly c: DevicePageContext) {}

  /** The page command service and the session let go of this page's appliance; live data and polling end. */
  private leavePage(): void {
    const c = this.c;
    c.liveData.stop();
    if (c.session.isOpen && c.jsChannelService.page === c.session) c.jsChannelService.setCurrentDevice(null);
    c.session.leave();
  }

  async prepareForExit(): Promise<void> {
    const c = this.c;
    try {
      c.isExiting = true;
      c._isClosing = true;
      c.startup.cancel();
      c._logInfo('开始退出前准备工作...');
      this.leavePage();
      runInAction(() => {
        c.isInitializing = true;
        c.statusText = '正在退出...';
      });
      if (c._localServer) {
        c._logInfo('立即关闭本地服务器以释放端口...');
        await c.cleanupLocalServer();
      }
      await this.blankPage();
      const port = c.serverPort;
      if (await c._isPortAvailable(port)) c._logSuccess(`端口 ${port} 已成功释放`);
      else c._logWarn(`端口 ${port} 仍被占用，下次进入时将强制释放`);
      c._logSuccess('退出前准备工作完成');
    } catch (e) {
      c._logError('退出前准备失败', e);
    }
  }

  /** Stops the page and shows a blank one; a web view not yet created is only reported. */
  private async blankPage(): Promise<void> {
    const c = this.c;
    const service = c.webViewService;
    if (!service) return;
    if (!service.isWebViewCreated || service._isDisposed) {
      c._logWarn('WebView未就绪，跳过页面清理操作');
      await sleep(c.clock, EXIT_SETTLE_MS);
      return;
    }
    try {
      if (!(await service.stopLoading())) throw new Error('页面未确认停止加载');
      c._logInfo('已停止页面加载');
      runInAction(() => (c.statusText = '正在关闭页面...'));
      service.loadUrl('about:blank');
      c._logInfo('WebView已导航到空白页');
    } catch (e) {
      c._logError('WebView退出准备失败', e);
      return;
    }
    await sleep(c.clock, EXIT_SETTLE_MS);
  }

  /** The close step, when the route is removed. */
  onClose(): void {
    const c = this.c;
    c._logInfo('DeviceControlController开始资源释放');
    c._isClosing = true;
    c.startup.cancel();
    c._isFirstPageLoadHandled = false;
    c.handshake.close();
    this.leavePage();
    const service = c.webViewService;
    if (service) {
      try {
        service.onClose();
        runInAction(() => (c.webViewService = null));
        c._logInfo('WebView服务已标记为销毁');
      } catch (e) {
        c._logError('标记WebView服务销毁失败', e);
      }
    }
    this.asyncCleanupResources();
  }

  /** The second server close, 50 ms after the close step; the page's host events end once every close has. */
  asyncCleanupResources(): void {
    const c = this.c;
    void (async () => {
      try {
        await sleep(c.clock, CLEANUP_DELAY_MS);
        await c.cleanupLocalServer();
      } catch (e) {
        c._logError('DeviceControlController异步资源释放失败', e);
      } finally {
        c._pageHost?.dispose();
      }
    })().catch((e: unknown) => c._logError('异步清理过程出错', e));
  }
}
