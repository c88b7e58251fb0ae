import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ControlPackageEvent, PageServerInfo } from '@cx/platform';
import { CONTROL_PAGE_DEFAULT_PORT, pageTextForLog } from '@cx/platform';
import { appPlatform } from '../../../lib/app-platform.ts';
import { appNavigator, type AppNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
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
import { DevicePageSession } from '../../../app/services/device-control/communication/device-page-session.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import { ApiTimerService } from '../../../app/services/api/api-timer-service.ts';
import { JsChannelService } from '../../../app/services/device-control/communication/js-channel-service.ts';
import type { JsonObject } from '../../../app/services/device-control/communication/web-envelope.ts';
import { WebViewCommunicator, type BridgePropertyApi, type BridgeTimerApi } from '../../../app/services/device-control/communication/web-view-communicator.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import type { DevicePageBridgeApis, DevicePageContext, DeviceRecordMap } from './device-page-context.ts';
import { DevicePageExit } from './device-page-exit.ts';
import { DevicePagePackageSteps } from './device-page-package-steps.ts';
import { DevicePagePushes } from './device-page-pushes.ts';
import { DevicePageHandshake } from './device-page-handshake.ts';
import { DevicePageLiveData, type DeviceMessageStreams } from './device-page-live-data.ts';
import { DevicePageStartup } from './device-page-startup.ts';

/** The route argument of "/device-control"; the home page passes `device` only. */
export interface DeviceControlRouteArguments {
  device?: unknown;
  deviceName?: unknown;
}

export interface DeviceControlControllerOptions {
  /** The host plug-ins; the app's platform by default. */
  platform?: DevicePageHostPlatform;
  clock?: Clock;
  /** The app's origin, the only one the page's bridge may talk to; the page's own by default. */
  appOrigin?: string;
  navigator?: AppNavigator;
  /** The page command service; the registered one by default. */
  jsChannel?: JsChannelService;
  /** The cloud calls of the bridge and the pushes; the registered API services by default. */
  bridgeApis?: DevicePageBridgeApis;
  /** The appliances' reports; the registered MQTT facade's by default (none when it is not registered). */
  deviceMessages?: DeviceMessageStreams | null;
  /** The page's session; the binding makes one per opened page. */
  session?: DevicePageSession;
}

/** The registered API services, looked up when a call is made. */
function registeredBridgeApis(): DevicePageBridgeApis {
  // The lookups sit inside closures, so onInit can build this table before the API services exist.
  // A missing service fails just the call that needs it.
  const device = () => registry.find(ApiDeviceService);
  const timers = () => registry.find(ApiTimerService);
  return {
    timers: {
      getTimerTasks: (deviceId) => timers().getTimerTasks(deviceId),
      createTimer: (timer) => timers().createTimer(timer),
      updateTimer: (timer) => timers().updateTimer(timer),
      updateTimerStatus: (id, status) => timers().updateTimerStatus(id, status),
      deleteTimer: (taskId) => timers().deleteTimer(taskId),
    },
    properties: { sendDevicePropertyCommand: (sn, list) => registry.find(ApiProvisioningService).sendDevicePropertyCommand(sn, list) },
    device: { getOtaUpgradeAlert: (sn) => device().getOtaUpgradeAlert(sn), getDeviceProperties: (id) => device().getDeviceProperties(id) },
  };
}

const READY_DELAY_MS = 200;

/**
 * The controller of "/device-control": the page's observable state and its
 * steps. The start-up pipeline, the handshake with its initial push, the live
 * data and the exit are parts of their own (`DevicePageStartup`,
 * `DevicePageHandshake`, `DevicePageLiveData`, `DevicePageExit`); the page's
 * appliance, bridge and connection state are its `DevicePageSession`.
 */
export class DeviceControlController implements DevicePageContext {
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
  isSettingUpPaths = false;
  pathSetupStatus = '未初始化';
  packageUrl = '';
  localZipPath = '';
  localFolderPath = '';
  serverUrl = '';
  serverHost = 'localhost';
  serverPort = CONTROL_PAGE_DEFAULT_PORT;
  entryFile = 'index.html';
  _isClosing = false;
  isExiting = false;
  zipDownloadUrl = '';
  _localServer: PageServerInfo | null = null;
  _isServerClosing = false;
  _pathResolver!: PathResolver;
  readonly _logger = DeviceControlLogger.of('DeviceController');
  _isFirstPageLoadHandled = false;
  /** The host's side of this page: its package steps and its server, under one job. */
  _pageHost!: DevicePageHost;
  jsChannelService!: JsChannelService;
  _bridgeApis!: DevicePageBridgeApis;
  readonly session: DevicePageSession;
  readonly startup: DevicePageStartup;
  handshake!: DevicePageHandshake;
  liveData!: DevicePageLiveData;
  readonly exit: DevicePageExit;
  readonly packageSteps: DevicePagePackageSteps;
  readonly pushes: DevicePagePushes;
  readonly clock: Clock;
  readonly navigator: AppNavigator;

  constructor(private readonly options: DeviceControlControllerOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.navigator = options.navigator ?? appNavigator;
    this.session = options.session ?? new DevicePageSession(this.clock);
    this.startup = new DevicePageStartup(this);
    this.exit = new DevicePageExit(this);
    this.packageSteps = new DevicePagePackageSteps(this);
    this.pushes = new DevicePagePushes(this);
    makeObservable<DeviceControlController, '_onHostEvent'>(this, {
      title: observable,
      isPageLoading: observable,
      isInitializing: observable,
      statusText: observable,
      downloadProgress: observable,
      isDownloading: observable,
      isExtracting: observable,
      isStartingServer: observable,
      isCommunicationReady: computed,
      communicationStatus: computed,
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
    this._bridgeApis = this.options.bridgeApis ?? registeredBridgeApis();
    this.jsChannelService = this.options.jsChannel ?? registry.find(JsChannelService);
    this.handshake = new DevicePageHandshake(this);
    this.liveData = new DevicePageLiveData(this, this.options.deviceMessages);
  }

  // ---- the session's state, under the names the page reads ----

  /** The device of this page; null once it is left. */
  get currentDevice(): DeviceRecordMap | null {
    return this.session.record;
  }

  get isCommunicationReady(): boolean {
    return this.session.communicationReady;
  }

  get communicationStatus(): string {
    return this.session.status;
  }

  /** The page's bridge, once its web view exists. */
  get communicator(): WebViewCommunicator | null {
    return this.webViewService?.communicator ?? null;
  }

  get _poller() {
    return this.liveData.poller;
  }

  pageSender() {
    const communicator = this.communicator;
    return communicator ? (event: string, data: JsonObject) => communicator.sendEventToWeb(event, data) : null;
  }

  /** The app's origin, the only one the page's bridge may talk to. */
  get appOrigin(): string {
    return this.options.appOrigin ?? globalThis.location?.origin ?? '';
  }

  toast(text: string): void {
    ToastUtils.showSuccess(text);
  }

  // ---- start-up ----

  /** Called once by the screen after its first frame; never fails. */
  async initializeController(device: DeviceRecordMap, deviceName: string | null, packageUrl: string): Promise<void> {
    this.zipDownloadUrl = packageUrl;
    this.session.open(device);
    try {
      this.jsChannelService.setCurrentDevice(this.session);
      runInAction(() => (this.packageUrl = packageUrl));
      this._logInfo('初始化控制器', `zipDownloadUrl: ${packageUrl}`);
      this._logInfo('设备信息', displayText(device));
      const productName = device.productName;
      if (deviceName) runInAction(() => (this.title = deviceName));
      else if (productName !== undefined && productName !== null) runInAction(() => (this.title = consoleText(productName)));
    } catch (e) {
      this._logError('初始化控制器失败', e);
      this.startup.fail(e);
      return;
    }
    await this.startup.run();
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
    if (this.startup.isCancelled) return;
    if (event.kind === 'progress') this.downloadProgress = event.fraction;
    this.statusText = event.text;
  }

  /** For the firmware upgrade flow: the alert again once a run has ended. */
  fetchAndNotifyOtaUpgradeAlert(): Promise<void> {
    return this.pushes._fetchAndNotifyOtaUpgradeAlert();
  }

  _fetchAndNotifyOtaUpgradeAlert(): Promise<void> {
    return this.pushes._fetchAndNotifyOtaUpgradeAlert();
  }

  _fetchAndNotifyTimerList(): Promise<void> {
    return this.pushes._fetchAndNotifyTimerList();
  }

  // ---- the package and the local server (the host's steps) ----

  _setupLocalPaths = () => this.packageSteps._setupLocalPaths();
  _isCacheValid = () => this.packageSteps._isCacheValid();
  _adjustExtractedPath = () => this.packageSteps._adjustExtractedPath();
  _downloadZipFile = () => this.packageSteps._downloadZipFile();
  _extractZipFile = () => this.packageSteps._extractZipFile();
  _startLocalServer = () => this.packageSteps._startLocalServer();
  _isPortAvailable = (port: number) => this.packageSteps._isPortAvailable(port);
  cleanupLocalServer = () => this.packageSteps.cleanupLocalServer();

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
      const communicator = new WebViewCommunicator({ session: this.session, timers: this._bridgeApis.timers, properties: this._bridgeApis.properties, clock: this.clock });
      const jsChannel = this.jsChannelService;
      const service = new WebViewIotService({
        initialUrl: url,
        communicator,
        onWebMessage: (message) => jsChannel.handleMessageFromWeb(message),
        onPageStarted: (u) => this._onPageLoadStarted(u),
        onPageFinished: (u) => this._onPageLoadFinished(u),
        onConsoleMessage: (m) => this._onConsoleMessage(m),
        onUrlChanged: (u) => this._onUrlChanged(u),
        onProgress: () => this._onLoadProgress(),
        onLoadResource: () => this._onLoadResource(),
        clock: this.clock,
      });
      if (this.startup.isCancelled) {
        service.onClose();
        this.startup.check();
      }
      runInAction(() => {
        this.webViewService = service;
        this.isInitializing = false;
        this.statusText = '页面加载完成';
      });
    } catch (e) {
      this.startup.check();
      this._logError('初始化失败', e);
      this.startup.fail(e);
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
      if (!this._isClosing) await this.handshake.notifyVessaReadyForWeb();
    }
    // Every finished load: a page that never says WEB_READY is polled too.
    this._startDevicePropertiesPolling();
  }

  _startDevicePropertiesPolling(): void {
    if (this._isClosing || !this.session.appliance) return;
    this._poller._startDevicePropertiesPolling(this.session.appliance.idText);
  }

  _onConsoleMessage(message: ConsoleMessage): void {
    if (message.level === 'error') this._logError('网页控制台错误', pageTextForLog(message.message));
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
    // Not awaited, but it runs at once up to its first await. The closing flag, the cancel and the
    // release of the appliance are therefore done before the routes go.
    void this._prepareForExit();
    this.navigator.until(AppRoutes.tabs);
  }

  _prepareForExit(): Promise<void> {
    return this.exit.prepareForExit();
  }

  /** The close step, when the route is removed. */
  onClose(): void {
    this.exit.onClose();
  }

  // ---- logging ----

  _logInfo(message: string, error?: unknown): void {
    // The second argument of these four methods takes any detail, such as an address, an id or an
    // object, and not just an error.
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

export type { DevicePageBridgeApis, DeviceRecordMap } from './device-page-context.ts';
