import { action, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import type { ControlPackageEvent, PageServerInfo } from '@cx/platform';
import { pageTextForLog } from '@cx/platform';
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
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import { ApiTimerService } from '../../../app/services/api/api-timer-service.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';
import type { StreamSubscription } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import type { HarloxBaseMessage } from '../../../app/services/mqtt/models/harlox-base-message.ts';
import { HarloxMessageType } from '../../../app/services/mqtt/models/harlox-message-type.ts';
import type { JsChannelService } from '../../../app/services/device-control/communication/js-channel-service.ts';
import { ensureJsChannelService } from '../../../app/bootstrap/service-registrations.ts';
import type { JsonObject } from '../../../app/services/device-control/communication/web-envelope.ts';
import { WebViewCommunicator, type BridgePropertyApi, type BridgeTimerApi } from '../../../app/services/device-control/communication/web-view-communicator.ts';
import { LiveDeviceData } from '../../../app/services/device-control/presentation/live-device-data.ts';
import { PropertyPoller, type PropertyPollerOptions } from '../../../app/services/device-control/presentation/property-poller.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';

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
  /** The page command service; the registered one by default. */
  jsChannel?: JsChannelService;
  /** The cloud calls of the bridge and the pushes; the registered API services by default. */
  bridgeApis?: DevicePageBridgeApis;
  /** The appliances' reports; the registered MQTT facade by default (none when it is not registered). */
  deviceMessages?: { listen(onData: (m: HarloxBaseMessage) => void): StreamSubscription } | null;
}

/** The cloud calls a device page's bridge makes. */
export interface DevicePageBridgeApis {
  timers: BridgeTimerApi;
  properties: BridgePropertyApi;
  device: {
    getOtaUpgradeAlert(deviceSerialNo: string): Promise<ApiResponse<unknown>>;
    getDeviceProperties: PropertyPollerOptions['api']['getDeviceProperties'];
  };
}

/** The registered API services, looked up when a call is made. */
function registeredBridgeApis(): DevicePageBridgeApis {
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

const INIT_DEVICE_COMMUNICATION_DELAY_MS = 200;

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
  jsChannelService!: JsChannelService;
  _bridgeApis!: DevicePageBridgeApis;
  /** Set once the initial communication test has run for this page. */
  _initialTestStarted = false;
  _liveData!: LiveDeviceData;
  _poller!: PropertyPoller;
  _mqttMessageSubscription: StreamSubscription | null = null;
  private _stopStatusListeners: (() => void) | null = null;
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
    this._bridgeApis = this.options.bridgeApis ?? registeredBridgeApis();
    this._initCommunicationServices();
    this._initLiveData();
  }

  // ---- bridge ----

  /** The page's bridge, once its web view exists. */
  get communicator(): WebViewCommunicator | null {
    return this.webViewService?.communicator ?? null;
  }

  private pageSender() {
    const communicator = this.communicator;
    return communicator ? (event: string, data: JsonObject) => communicator.sendEventToWeb(event, data) : null;
  }

  _initCommunicationServices(): void {
    this.jsChannelService = this.options.jsChannel ?? ensureJsChannelService(registry);
    this._setupCommunicationStatusListeners();
  }

  _setupCommunicationStatusListeners(): void {
    const service = this.jsChannelService;
    const stops = [
      reaction(
        () => service.isConnected,
        (connected) => {
          this._setCommunication(null, connected ? '基础通信已连接' : '通信已断开');
          if (connected && !service.isDeviceControlReady && !this._isInitializingCommunication) {
            void sleep(this.clock, INIT_DEVICE_COMMUNICATION_DELAY_MS).then(() => this._initializeDeviceCommunication());
          }
        },
      ),
      reaction(
        () => service.isDeviceControlReady,
        (ready) => this._setCommunication(ready, ready ? '设备控制通信已就绪' : null),
      ),
    ];
    this._stopStatusListeners = () => stops.forEach((stop) => stop());
  }

  private _setCommunication(ready: boolean | null, status: string | null): void {
    runInAction(() => {
      if (ready !== null) this.isCommunicationReady = ready;
      if (status !== null) this.communicationStatus = status;
    });
  }

  /** The app side of the handshake, 200 ms after the first finished load. */
  async _notifyVessaReadyForWeb(): Promise<void> {
    try {
      this._setCommunication(null, '通知Web端Vessa已就绪...');
      this._waitForConnectionEstablished();
      this.webViewService?.setVessaReadyForWeb();
    } catch (e) {
      this._logError('通知Vessa就绪失败', e);
      this._setCommunication(null, `Vessa就绪通知失败: ${messageOf(e)}`);
    }
  }

  /** Arranges for the initial test to run once the connection is made, however late the page's WEB_READY comes. */
  _waitForConnectionEstablished(): void {
    try {
      this._setCommunication(null, '等待WebView连接建立...');
      const communicator = this.communicator;
      if (!communicator || this._isWaitingForConnection) return;
      this._isWaitingForConnection = true;
      const established = () => {
        this._setCommunication(true, '连接已建立');
        void this._performInitialCommunicationTest();
      };
      communicator.addEventListener(established, 'connection.established');
      if (communicator.isConnected) established();
    } catch (e) {
      this._logError('等待连接建立失败', e);
      this._setCommunication(null, `等待连接失败: ${messageOf(e)}`);
    }
  }

  async _performInitialCommunicationTest(): Promise<void> {
    if (this._initialTestStarted || this._isClosing) return;
    this._initialTestStarted = true;
    try {
      const communicator = this.communicator;
      if (!communicator?.isConnected) {
        this._logWarn('通信连接尚未建立');
        return;
      }
      this._setCommunication(true, '通信连接已建立');
      await this._sendTestMessage();
      await this._fetchAndNotifyOtaUpgradeAlert();
      await this._fetchAndNotifyTimerList();
      await this._initializeDeviceCommunication();
    } catch (e) {
      this._logError('初始通信测试失败', e);
    }
  }

  async _sendTestMessage(): Promise<void> {
    try {
      await this.communicator?.sendEventToWeb('vessa.test.initial', {
        message: 'Vessa端初始化测试消息',
        timestamp: this.clock.now(),
        source: 'DeviceController',
        testType: 'initial_connection_test',
        device: (this.currentDevice ?? {}) as JsonObject,
      });
    } catch (e) {
      this._logError('发送初始测试消息失败', e);
    }
  }

  async _initializeDeviceCommunication(): Promise<void> {
    if (this._isInitializingCommunication || this._isClosing) return;
    this._isInitializingCommunication = true;
    try {
      this._setCommunication(null, '正在初始化设备控制服务...');
      if (!(await this.jsChannelService.initializeDeviceControl())) {
        this._logError('设备控制通信服务初始化失败');
        return;
      }
      const id = this.currentDevice?.id;
      const deviceId = id === undefined || id === null ? '' : displayText(id);
      if (deviceId === '') {
        this._logWarn('设备ID为空，无法启动属性轮询');
        return;
      }
      this._poller._startDevicePropertiesPolling(deviceId);
    } catch (e) {
      this._logError('初始化设备控制通信服务失败', e);
      this._setCommunication(null, '设备控制服务初始化失败');
    } finally {
      this._isInitializingCommunication = false;
    }
  }

  /** For the firmware upgrade flow: the alert again once a run has ended. */
  fetchAndNotifyOtaUpgradeAlert(): Promise<void> {
    return this._fetchAndNotifyOtaUpgradeAlert();
  }

  async _fetchAndNotifyOtaUpgradeAlert(): Promise<void> {
    try {
      const device = this.currentDevice;
      if (!device) return this._logWarn('当前设备信息为空，无法请求 OTA 升级提醒');
      const raw = device.deviceSerialNo === undefined || device.deviceSerialNo === null ? '' : displayText(device.deviceSerialNo);
      if (raw === '') return this._logWarn('当前设备序列号为空，无法请求 OTA 升级提醒');
      const serial = raw.startsWith('PID-') ? raw.slice(4) : raw;
      const answer = await this._bridgeApis.device.getOtaUpgradeAlert(serial);
      const alert = answer.data ?? {};
      if (typeof alert !== 'object' || Array.isArray(alert)) throw new TypeError('OTA alert is not a map');
      const data = { event: 'device.ota.upgrade.alert', data: { deviceSerialNo: serial, data: { properties: [{ payload: alert as JsonObject }] } } };
      await this.communicator?.sendEventToWeb('device.ota.upgrade.alert', data);
    } catch (e) {
      this._logError('获取或发送OTA升级提醒失败', e);
    }
  }

  async _fetchAndNotifyTimerList(): Promise<void> {
    try {
      const device = this.currentDevice;
      if (!device) return this._logWarn('当前设备信息为空，无法请求定时任务列表');
      if (device.id === undefined || device.id === null) return this._logWarn('当前设备ID为空，无法请求定时任务列表');
      // The cloud's ids go beyond 2^53: the request names the id by its digits.
      const idDigits = displayText(device.id).trim();
      const deviceId = Number.parseInt(idDigits, 10) || 0;
      if (deviceId <= 0 || !/^\d+$/.test(idDigits)) return this._logWarn('当前设备ID无效，无法请求定时任务列表', device.id);
      const serial = device.deviceSerialNo === undefined || device.deviceSerialNo === null ? '' : displayText(device.deviceSerialNo);
      if (serial === '') return this._logWarn('当前设备序列号为空，无法下发定时任务列表');
      const answer = await this._bridgeApis.timers.getTimerTasks(idDigits);
      const list = answer.data ?? [];
      if (!Array.isArray(list)) throw new TypeError('timer list is not a list');
      const communicator = this.communicator;
      if (!communicator) return this._logWarn('WebView通信器未就绪，无法下发定时任务列表');
      await communicator.sendEventToWeb('device.timer.list', { deviceSerialNo: serial, deviceId, list: list as JsonObject[] });
      this._logSuccess('定时任务列表已下发给Web端', { deviceId, count: list.length });
    } catch (e) {
      this._logError('获取或发送定时任务列表失败', e);
    }
  }

  /** The open appliance's MQTT reports and the 20 s polling, both to the page. */
  _initLiveData(): void {
    const openSerialNo = () => {
      const sn = this.currentDevice?.deviceSerialNo;
      return sn === undefined || sn === null ? '' : displayText(sn);
    };
    this._liveData = new LiveDeviceData({
      clock: this.clock,
      openSerialNo,
      pageSender: () => this.pageSender(),
      currentDevice: () => this.currentDevice,
      // The close step runs as the page is removed; the exit preparation does not.
      onOpenApplianceProvisioned: () => void this.navigator.offAllNamed(AppRoutes.tabs),
    });
    this._poller = new PropertyPoller({
      clock: this.clock,
      api: this._bridgeApis.device,
      send: (list) => this._liveData._sendDevicePropertiesToWeb(list),
    });
    const stream = this.options.deviceMessages !== undefined ? this.options.deviceMessages : registry.isRegistered(MqttService) ? registry.find(MqttService).harloxMessageStream : null;
    this._mqttMessageSubscription = stream?.listen((m) => this._onDeviceMessage(m)) ?? null;
  }

  _onDeviceMessage(message: HarloxBaseMessage): void {
    if (this._isClosing) return;
    if (message.t === HarloxMessageType.deviceProperty) this._liveData._handleDevicePropertyMessage(message);
    else if (message.t === HarloxMessageType.deviceOnlineStatus) this._liveData._handleDeviceOnlineStatusMessage(message);
    else if (message.t === HarloxMessageType.deviceNetConfig) this._liveData._handleDeviceNetConfigMessage(message);
  }

  /** Leaving: polling and live data stop, and the page command service lets go of this page's appliance. */
  private _leaveBridge(): void {
    this._stopLiveData();
    const service = this.jsChannelService;
    if (service && this.currentDevice !== null && service.currentDevice === (this.currentDevice as unknown)) service.setCurrentDevice(null);
  }

  /** Live data and polling end with the page. */
  private _stopLiveData(): void {
    this._poller?.close();
    this._mqttMessageSubscription?.cancel();
    this._mqttMessageSubscription = null;
    this._liveData?.dispose();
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
      const communicator = new WebViewCommunicator({ timers: this._bridgeApis.timers, properties: this._bridgeApis.properties, clock: this.clock });
      const jsChannel = this.jsChannelService;
      const service = new WebViewIotService({
        initialUrl: url,
        communicator,
        connectionSink: jsChannel,
        onWebMessage: (text) => jsChannel.handleMessageFromWeb(text),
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
      this._openBridge(communicator);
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

  /** The page command service and the bridge now speak for this page's appliance. */
  private _openBridge(communicator: WebViewCommunicator): void {
    const device = this.currentDevice;
    const serial = device?.deviceSerialNo === undefined || device.deviceSerialNo === null ? '' : displayText(device.deviceSerialNo);
    // By its digits: ids go beyond 2^53.
    communicator.setCurrentDeviceSerialNo(serial, device?.id === undefined || device.id === null ? null : displayText(device.id));
    this.jsChannelService.pageChannel = communicator;
    this.jsChannelService.setCurrentDevice((device ?? null) as JsonObject | null);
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
      if (!this._isClosing) await this._notifyVessaReadyForWeb();
    }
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
    void this._prepareForExit();
    this.navigator.until(AppRoutes.tabs);
  }

  async _prepareForExit(): Promise<void> {
    try {
      this.isExiting = true;
      this._isClosing = true;
      this._cancelStartup();
      this._logInfo('开始退出前准备工作...');
      this._leaveBridge();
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
    this._leaveBridge();
    this._stopStatusListeners?.();
    this._stopStatusListeners = null;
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
