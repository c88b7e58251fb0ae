import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ControlPackageEvent, PageServerInfo } from '@cx/platform';
import { appPlatform } from '../../../lib/app-platform.ts';
import { appNavigator, type AppNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { Exception } from '../../../app/models/exception.ts';
import { consoleText, DeviceControlLogger } from '../../../app/utils/device-control-logger.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { UserInfoService } from '../../../app/services/user-info-service.ts';
import { sleep, systemClock, type Clock } from '../../../lib/clock.ts';
import { DevicePageHost, type DevicePageHostPlatform } from '../../../app/services/device-control/infrastructure/device-page-host.ts';
import { PathMappingConfig } from '../../../app/services/device-control/infrastructure/path-mapping-config.ts';
import { PathResolver } from '../../../app/services/device-control/infrastructure/path-resolver.ts';
import { buildDevicePageUrl } from '../../../app/services/device-control/presentation/build-device-page-url.ts';
import { RouteConfig } from '../../../app/services/device-control/presentation/route-config.ts';
import { WebViewIotService, type ConsoleMessage } from '../../../app/services/device-control/presentation/web-view-iot-service.ts';
import { WebViewUrlRouteManager } from '../../../app/services/device-control/presentation/web-view-url-route-manager.ts';
import { displayText } from '../../../app/utils/data-text.ts';

/** A device record as the page receives it (the home list's own map). */
export type DeviceRecordMap = Record<string, unknown>;

/** The route argument of "/device-control"; the home page passes `device` only. */
export interface DeviceControlRouteArguments {
  device?: unknown;
  deviceName?: unknown;
}

const EXIT_SETTLE_MS = 100;
const READY_DELAY_MS = 200;
const CLEANUP_DELAY_MS = 50;

/** The page was left while its start-up ran: the remaining steps end quietly. */
class StartupCancelled extends Error {
  constructor() {
    super('设备页面已离开');
    this.name = 'StartupCancelled';
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A step's failure text: its own prefix once, then the cause. */
function stepFailure(prefix: string, e: unknown): Exception {
  const message = messageOf(e);
  return new Exception(message.startsWith(prefix) ? message : `${prefix}${message}`);
}

export interface DeviceControlControllerOptions {
  /** The host plug-ins; the app's platform by default. */
  platform?: DevicePageHostPlatform;
  clock?: Clock;
  /** The app's origin, the only one the page's bridge may talk to; the page's own by default. */
  appOrigin?: string;
  navigator?: AppNavigator;
}

/**
 * The controller of "/device-control": turns the route's device record into
 * a loaded control page (local paths, cache check, download and unpacking
 * or the cached package, the local server, the web view) and takes it all
 * down again when the page is left. A page left during its start-up stops
 * the start-up after the step that runs: no server, worker or web view is
 * left behind.
 */
export class DeviceControlController {
  webViewService: WebViewIotService | null = null;
  routeManager!: WebViewUrlRouteManager;
  title = '设备控制';
  isPageLoading = false;
  isInitializing = true;
  statusText = '初始化中...';
  downloadProgress = 0.0;
  isDownloading = false;
  isExtracting = false;
  isStartingServer = false;
  isCommunicationReady = false;
  communicationStatus = '未连接';
  isSettingUpPaths = false;
  pathSetupStatus = '未初始化';
  packageUrl = '';
  localZipPath = '';
  localFolderPath = '';
  serverUrl = '';
  serverHost = 'localhost';
  serverPort = 8080;
  entryFile = 'index.html';
  currentDevice: DeviceRecordMap | null = null;
  _isClosing = false;
  _isInitializingCommunication = false;
  isExiting = false;
  zipDownloadUrl = '';
  _localServer: PageServerInfo | null = null;
  _isServerClosing = false;
  _pathResolver!: PathResolver;
  readonly _logger = DeviceControlLogger.of('DeviceController');
  _isFirstPageLoadHandled = false;
  _isWaitingForConnection = false;
  /** The host's side of this page: its package steps and its server, under one job. */
  _pageHost!: DevicePageHost;
  /** The package's zip name as the host derived it from the URL. */
  private _zipName = '';
  private _startupCancelled = false;
  readonly clock: Clock;
  private readonly navigator: AppNavigator;

  constructor(private readonly options: DeviceControlControllerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.navigator = options.navigator ?? appNavigator;
    makeObservable<DeviceControlController, '_onHostEvent'>(this, {
      title: observable,
      isPageLoading: observable,
      isInitializing: observable,
      statusText: observable,
      downloadProgress: observable,
      isDownloading: observable,
      isExtracting: observable,
      isStartingServer: observable,
      isCommunicationReady: observable,
      communicationStatus: observable,
      isSettingUpPaths: observable,
      pathSetupStatus: observable,
      packageUrl: observable,
      localZipPath: observable,
      localFolderPath: observable,
      serverUrl: observable,
      serverHost: observable,
      serverPort: observable,
      entryFile: observable,
      isExiting: observable,
      webViewService: observableRef,
      _onHostEvent: action,
    });
  }

  onInit(): void {
    this._initHttpClient();
    this._pathResolver = new PathResolver(PathMappingConfig.defaultConfig);
    this.routeManager = new WebViewUrlRouteManager(RouteConfig.devicePage);
  }

  /** The package download, unpacking and page server live in the host, with their own client settings. */
  _initHttpClient(): void {
    this._pageHost = new DevicePageHost(this.options.platform ?? appPlatform(), (event) => this._onHostEvent(event));
  }

  /** Status texts, progress and log lines of the host's steps for this page. */
  private _onHostEvent(event: ControlPackageEvent): void {
    if (event.kind === 'log') {
      const { level, message, detail } = event;
      if (level === 'print') print(message);
      else if (level === 'warn') this._logWarn(message, detail);
      else if (level === 'error') this._logError(message, detail);
      else if (level === 'success') this._logSuccess(message, detail);
      else if (level === 'debug') this._logger.debug(message, detail);
      else this._logInfo(message, detail);
      return;
    }
    if (this._startupCancelled) return;
    if (event.kind === 'progress') this.downloadProgress = event.fraction;
    this.statusText = event.text;
  }

  /** Called once by the screen after its first frame; never fails. */
  async initializeController(device: DeviceRecordMap, deviceName: string | null, packageUrl: string): Promise<void> {
    this.zipDownloadUrl = packageUrl;
    this.currentDevice = device;
    try {
      runInAction(() => (this.packageUrl = packageUrl));
      this._logInfo('初始化控制器', `zipDownloadUrl: ${packageUrl}`);
      this._logInfo('设备信息', displayText(device));
      const productName = device.productName;
      if (deviceName) runInAction(() => (this.title = deviceName));
      else if (productName !== undefined && productName !== null) runInAction(() => (this.title = consoleText(productName)));

      await this._setupLocalPaths();
      this._checkCancelled();
      const cached = await this._isCacheValid();
      this._checkCancelled();
      if (cached) {
        runInAction(() => (this.statusText = '发现本地缓存，直接使用...'));
        this._logSuccess('使用本地缓存，跳过下载和解压过程');
        await this._adjustExtractedPath();
        this._checkCancelled();
        await this._startLocalServer();
        this._checkCancelled();
        await this._initializeWebView();
        return;
      }
      this._logInfo('未找到有效缓存，开始下载流程...');
      await this._downloadZipFile();
      this._checkCancelled();
      await this._extractZipFile();
      this._checkCancelled();
      await this._startLocalServer();
      this._checkCancelled();
      await this._initializeWebView();
    } catch (e) {
      if (e instanceof StartupCancelled || this._startupCancelled) {
        this._logInfo('页面已离开，初始化已停止');
        return;
      }
      this._logError('初始化控制器失败', e);
      this._failStartup(e);
    }
  }

  private _failStartup(e: unknown): void {
    const text = `初始化失败: ${consoleText(e)}`;
    runInAction(() => {
      this.statusText = text;
      this.isInitializing = false;
    });
    ToastUtils.showSuccess(text);
  }

  private _checkCancelled(): void {
    if (this._startupCancelled) throw new StartupCancelled();
  }

  /** Stops a start-up that still runs: the host's running step ends, the later ones are refused. */
  private _cancelStartup(): void {
    if (this._startupCancelled) return;
    this._startupCancelled = true;
    void this._pageHost?.cancel().catch(() => {});
  }

  // ---- local paths and cache ----

  async _setupLocalPaths(): Promise<void> {
    runInAction(() => {
      this.isSettingUpPaths = true;
      this.pathSetupStatus = '正在设置本地路径...';
    });
    try {
      const location = await this._pageHost.locate(this.packageUrl);
      const serverUrl = this._pathResolver.buildEntryPointUrlFromZip(location.zipName, this.serverPort, this.entryFile, this.serverHost);
      this._zipName = location.zipName;
      runInAction(() => {
        this.localZipPath = location.zipPath;
        this.localFolderPath = location.folderPath;
        this.serverUrl = serverUrl;
        this.pathSetupStatus = '本地路径设置完成';
      });
      this._logSuccess('动态路径设置完成', {
        zipFileName: location.zipName,
        folderName: location.folderName,
        localZipPath: location.zipPath,
        localFolderPath: location.folderPath,
        serverUrl,
        legacyZipFilePath: location.zipPath,
        legacyExtractedPath: location.folderPath,
      });
    } catch (e) {
      runInAction(() => (this.pathSetupStatus = `路径设置失败: ${consoleText(e)}`));
      this._logError('设置本地路径失败', e);
    } finally {
      runInAction(() => (this.isSettingUpPaths = false));
    }
  }

  async _isCacheValid(): Promise<boolean> {
    try {
      return await this._pageHost.isCacheValid(this._zipName);
    } catch (e) {
      this._logError('检查缓存失败', e);
      return false;
    }
  }

  async _adjustExtractedPath(): Promise<void> {
    try {
      const webRoot = await this._pageHost.adjustWebRoot(this._zipName);
      runInAction(() => (this.localFolderPath = webRoot));
    } catch (e) {
      this._logError('调整解压路径失败', e);
    }
  }

  // ---- download and unpacking ----

  async _downloadZipFile(): Promise<void> {
    runInAction(() => {
      this.statusText = '正在下载文件...';
      this.isDownloading = true;
      this.downloadProgress = 0.0;
    });
    try {
      await this._pageHost.download(this.zipDownloadUrl, this._zipName);
      runInAction(() => {
        this.isDownloading = false;
        this.statusText = '下载完成';
      });
    } catch (e) {
      runInAction(() => (this.isDownloading = false));
      this._checkCancelled();
      throw stepFailure('下载失败: ', e);
    }
  }

  async _extractZipFile(): Promise<void> {
    runInAction(() => {
      this.statusText = '正在解压缩文件...';
      this.isExtracting = true;
    });
    try {
      const { webRoot } = await this._pageHost.extract(this._zipName);
      runInAction(() => {
        this.localFolderPath = webRoot;
        this.isExtracting = false;
        this.statusText = '解压缩完成';
      });
    } catch (e) {
      runInAction(() => (this.isExtracting = false));
      this._checkCancelled();
      throw stepFailure('解压缩失败: ', e);
    }
  }

  // ---- local server ----

  async _startLocalServer(): Promise<void> {
    runInAction(() => {
      this.statusText = '正在启动本地服务器...';
      this.isStartingServer = true;
    });
    try {
      const server = await this._pageHost.startServer(this.localFolderPath, this.options.appOrigin ?? globalThis.location?.origin ?? '');
      if (this._startupCancelled) {
        // Left while the server started: it goes at once.
        await this._pageHost.stopServer(server.serverId).catch(() => {});
        throw new StartupCancelled();
      }
      this._localServer = server;
      runInAction(() => {
        this.serverPort = server.port;
        this.serverUrl = server.origin;
        this.isStartingServer = false;
        this.statusText = '本地服务器已启动';
      });
    } catch (e) {
      runInAction(() => (this.isStartingServer = false));
      if (e instanceof StartupCancelled) throw e;
      this._checkCancelled();
      throw stepFailure('启动本地服务器失败: ', e);
    }
  }

  /** Whether the port can be bound on 127.0.0.1 right now; never fails. */
  async _isPortAvailable(port: number): Promise<boolean> {
    try {
      return await this._pageHost.isPortAvailable(port);
    } catch {
      return false;
    }
  }

  /** Closes the local server; never fails, and a second call only logs. */
  async cleanupLocalServer(): Promise<void> {
    const server = this._localServer;
    if (!server) {
      this._logInfo('本地服务器不存在，无需关闭');
      return;
    }
    this._localServer = null;
    this._isServerClosing = true;
    try {
      await this._pageHost.stopServer(server.serverId);
    } catch (e) {
      this._logError('关闭本地服务器失败', e);
    } finally {
      this._isServerClosing = false;
    }
  }

  // ---- web view ----

  async _initializeWebView(): Promise<void> {
    runInAction(() => (this.statusText = '正在加载页面...'));
    try {
      let url = this.serverUrl;
      const device = this.currentDevice;
      if (device) {
        try {
          const user = registry.isRegistered(UserInfoService) ? registry.find(UserInfoService) : null;
          url = buildDevicePageUrl(this.serverUrl, { device, userId: user?.userId ?? 0, nickname: user?.nickName ?? '' });
          if (url !== this.serverUrl) this._logger.debug('已将设备名称附加到URL', url);
        } catch (e) {
          this._logError('将设备名称附加到URL失败', e);
          url = this.serverUrl;
        }
      }
      const service = new WebViewIotService({
        initialUrl: url,
        onWebMessage: null,
        onPageStarted: (u) => this._onPageLoadStarted(u),
        onPageFinished: (u) => this._onPageLoadFinished(u),
        onConsoleMessage: (m) => this._onConsoleMessage(m),
        onUrlChanged: (u) => this._onUrlChanged(u),
        onProgress: () => this._onLoadProgress(),
        onLoadResource: () => this._onLoadResource(),
        clock: this.clock,
      });
      if (this._startupCancelled) {
        service.onClose();
        throw new StartupCancelled();
      }
      runInAction(() => {
        this.webViewService = service;
        this.isInitializing = false;
        this.statusText = '页面加载完成';
      });
    } catch (e) {
      if (e instanceof StartupCancelled) throw e;
      this._logError('初始化失败', e);
      this._failStartup(e);
    }
  }

  _onPageLoadStarted(url: string): void {
    this._logInfo('页面开始加载', url);
    runInAction(() => (this.statusText = '正在加载页面...'));
  }

  async _onPageLoadFinished(_url: string): Promise<void> {
    const title = await this.webViewService?.getTitle();
    runInAction(() => {
      if (title) this.title = title;
      this.isPageLoading = false;
      this.statusText = '页面加载完成';
    });
    if (!this._isFirstPageLoadHandled) {
      this._isFirstPageLoadHandled = true;
      await sleep(this.clock, READY_DELAY_MS);
      // The ready handshake with the page comes with the bridge's communicator.
    }
  }

  _onConsoleMessage(message: ConsoleMessage): void {
    if (message.level === 'error') this._logError('网页控制台错误', message.message);
  }

  _onUrlChanged(url: string): void {
    this._logInfo('检测到SPA路由变化', url);
    this.routeManager.updateCurrentRoute(url);
    const route = this.routeManager.currentRoute;
    this._logInfo('当前SPA路径', `${route.fullPath} (根路径: ${route.isRootPath}, 可返回: ${route.canGoBack})`);
  }

  _onLoadProgress(): void {}

  _onLoadResource(): void {}

  // ---- leaving ----

  /** Leaves the page: the exit preparation runs on while the routes above the tab frame go. */
  async goBack(): Promise<void> {
    void this._prepareForExit();
    this.navigator.until(AppRoutes.tabs);
  }

  async _prepareForExit(): Promise<void> {
    try {
      this.isExiting = true;
      this._isClosing = true;
      this._cancelStartup();
      this._logInfo('开始退出前准备工作...');
      this.currentDevice = null;
      runInAction(() => {
        this.isInitializing = true;
        this.statusText = '正在退出...';
      });
      if (this._localServer) {
        this._logInfo('立即关闭本地服务器以释放端口...');
        await this.cleanupLocalServer();
      }
      const service = this.webViewService;
      if (service) {
        let settle = true;
        if (service.isWebViewCreated && !service._isDisposed) {
          try {
            await service.stopLoading();
            this._logInfo('已停止页面加载');
            runInAction(() => (this.statusText = '正在关闭页面...'));
            service.loadUrl('about:blank');
            this._logInfo('WebView已导航到空白页');
          } catch (e) {
            this._logError('WebView退出准备失败', e);
            settle = false;
          }
        } else {
          this._logWarn('WebView未就绪，跳过页面清理操作');
        }
        if (settle) await sleep(this.clock, EXIT_SETTLE_MS);
      }
      const port = this.serverPort;
      if (await this._isPortAvailable(port)) this._logSuccess(`端口 ${port} 已成功释放`);
      else this._logWarn(`端口 ${port} 仍被占用，下次进入时将强制释放`);
      this._logSuccess('退出前准备工作完成');
    } catch (e) {
      this._logError('退出前准备失败', e);
    }
  }

  /** The close step, when the route is removed. */
  onClose(): void {
    this._logInfo('DeviceControlController开始资源释放');
    this._isClosing = true;
    this._cancelStartup();
    this._isFirstPageLoadHandled = false;
    this._isWaitingForConnection = false;
    this._isInitializingCommunication = false;
    const service = this.webViewService;
    if (service) {
      try {
        service.onClose();
        runInAction(() => (this.webViewService = null));
        this._logInfo('WebView服务已标记为销毁');
      } catch (e) {
        this._logError('标记WebView服务销毁失败', e);
      }
    }
    this._asyncCleanupResources();
  }

  /** The second server close, 50 ms after the close step; the page's host events end with it. */
  _asyncCleanupResources(): void {
    void (async () => {
      try {
        await sleep(this.clock, CLEANUP_DELAY_MS);
        await this.cleanupLocalServer();
      } catch (e) {
        this._logError('DeviceControlController异步资源释放失败', e);
      } finally {
        this._pageHost?.dispose();
      }
    })().catch((e: unknown) => this._logError('异步清理过程出错', e));
  }

  // ---- logging ----

  _logInfo(message: string, error?: unknown): void {
    this._logger.info(message, error);
  }

  _logWarn(message: string, error?: unknown): void {
    this._logger.warn(message, error);
  }

  _logError(message: string, error?: unknown): void {
    this._logger.error(message, error);
  }

  _logSuccess(message: string, error?: unknown): void {
    this._logger.success(message, error);
  }
}
