/*
 * Holds the state of the home page: it loads the account's appliances, writes online reports into
 * their records, hands the records to device messaging and decides when the no-network banner
 * shows. onInit starts the first load and attaches the listeners, whose events lead to a reload, a
 * new home name or a banner evaluation. Resumes and credential events share one time gate for
 * reloads, while a new MQTT connection bypasses it. The page follows MobX observables, and the
 * banner follows them through a reaction. onClose has to run to release listeners and timers; a
 * load that ends later hands nothing to messaging.
 */
import { action, computed, makeObservable, observable, reaction, runInAction, type IObservableArray, type IReactionDisposer } from 'mobx';
import { isInteger, isLosslessNumber } from 'lossless-json';
import type { AppLifecycleSource, AppLifecycleState } from '@cx/platform';
import { appNavigator } from '../../../lib/navigator.ts';
import { appPlatform } from '../../../lib/app-platform.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { ApiManageService } from '../../../app/services/api/api-manage-service.ts';
import { UserInfoService } from '../../../app/services/user-info-service.ts';
import { NetworkService } from '../../../app/services/network-service.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';
import { MqttAuthService } from '../../../app/services/mqtt/auth/mqtt-auth-service.ts';
import type { StreamSubscription } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import { MqttConnectionState } from '../../../app/services/mqtt/models/mqtt-connection-state.ts';
import type { HomeDevices } from '../../../app/services/ports/home-devices.ts';
import { DeviceControlLogger } from '../../../app/utils/device-control-logger.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { DeviceRecordChanges, type RequestFrame } from '../models/device-record-changes.ts';
import { DeviceSerial } from '../../../app/models/device-serial.ts';
import { formatDeviceData, ONLINE_TEXT, OFFLINE_TEXT, serialOf, shouldUseWideLayout, type DeviceRecord } from '../models/device-record.ts';
import { dataText, displayText, listTotal } from '../../../app/utils/data-text.ts';
import { bannerReasonKey, logBannerReasons, type BannerInputs } from '../models/no-network-banner-evaluation.ts';
import { systemClock, type Clock, type TimerHandle } from '../../../lib/clock.ts';

/**
 * Each processed list restarts this wait, so a burst of loads leads to one hand-over, with the
 * records of the last.
 */
const SUBSCRIBE_DEBOUNCE_MS = 300;
/**
 * Compared with whole seconds after truncation, so a gap of 2999 ms counts as 2 and is refused.
 */
const REFRESH_DEBOUNCE_SECONDS = 3;
const BANNER_DELAY_MS = 5000;

/**
 * Services return either a stop function, an object with cancel(), or nothing; `cancel` below
 * accepts all of these, so onClose need not know which one it holds.
 */
type Subscription = StreamSubscription | (() => void) | { cancel(): void } | null | undefined;

/** What the controller needs of the device list API. */
export interface DeviceListApi {
  getDeviceListSimple(): Promise<ApiResponse<Record<string, unknown>>>;
}

/** What the controller needs of the cached user profile. */
export interface HomeUserInfo {
  getFormattedHomeName(): string;
  listenUserInfo(callback: (profile: unknown) => void): Subscription;
}

/** What the controller needs of device messaging. */
export interface HomeMqtt {
  /**
   * Has to be a MobX observable for the banner to follow it. Reloads do not depend on this field
   * but on the stream beside it.
   */
  readonly connectionState: MqttConnectionState;
  readonly connectionStateStream: { listen(onData: (state: MqttConnectionState) => void): StreamSubscription };
  subscribeToDevices(devices: readonly Record<string, unknown>[]): Promise<void>;
}

export interface HomeNetwork {
  /**
   * Read inside a computed value, so it has to be observable; otherwise a change would stay
   * unnoticed until another banner input changes.
   */
  readonly isConnected: boolean;
  refresh(): Promise<unknown> | unknown;
}

export interface HomeMqttAuth {
  readonly onUserInfoVerified: { listen(onData: () => void): Subscription };
}

/** Collaborators; each defaults to the registered service. */
export interface HomeManagementDeps {
  api?: DeviceListApi;
  userInfo?: HomeUserInfo;
  mqtt?: HomeMqtt;
  /**
   * A function, since the service may be absent. It is called at each use, so a network service
   * registered after this controller was made is still found.
   */
  network?: () => HomeNetwork | undefined;
  mqttAuth?: () => HomeMqttAuth | undefined;
  lifecycle?: AppLifecycleSource;
  clock?: Clock;
  /** When changed tiles are drawn; the display's next frame by default. */
  requestFrame?: RequestFrame;
}

function cancel(subscription: Subscription): void {
  if (!subscription) return;
  if (typeof subscription === 'function') subscription();
  else subscription.cancel();
}

/** The home page: the account's appliances, their live state and the no-network banner. */
export class HomeManagementController implements HomeDevices {
  /**
   * With `deep: false` MobX tracks which records are in the list but leaves the records as plain
   * objects. They keep their identity when shared with messaging and the control page, and changes
   * to their fields must be announced through recordChanges.
   */
  readonly deviceList: IObservableArray<DeviceRecord> = observable.array<DeviceRecord>([], { deep: false });
  /** What each tile observes of its record: online updates redraw that tile alone. */
  readonly recordChanges: DeviceRecordChanges;
  isLoading = false;
  totalCount = 0;
  /**
   * Raised by a refused answer whose message contains '网络请求失败' and cleared by a list that was
   * processed. A load that throws leaves it as it was.
   */
  hasRequestError = false;
  homeName = 'Admin的家';
  selectedTabIndex = 0;
  readonly location = '顺德';
  readonly temperature = '23°C';
  readonly humidity = '56%';
  readonly airQuality = '优';
  showNoNetworkBanner = false;

  private readonly _logger = DeviceControlLogger.of('HOME_MANAGEMENT');
  private readonly _api: DeviceListApi;
  private readonly _userInfo: HomeUserInfo;
  private readonly _mqtt: HomeMqtt;
  private readonly _network: () => HomeNetwork | undefined;
  private readonly _mqttAuth: () => HomeMqttAuth | undefined;
  private readonly _lifecycleSource: AppLifecycleSource | undefined;
  private readonly _clock: Clock;

  _subscribeDebounceTimer: TimerHandle | null = null;
  _connectionStateSubscription: StreamSubscription | null = null;
  /**
   * Clock time in milliseconds of the last reload that passed the gate; null lets the first one
   * through.
   */
  _lastDebouncedRefreshTime: number | null = null;
  /**
   * Stays set for as long as the condition holds, even after the timer has fired, and so keeps
   * repeated calls from starting another timer.
   */
  _bannerConditionSince: number | null = null;
  _bannerTimer: TimerHandle | null = null;
  private _lifecycleStop: (() => void) | null = null;
  private _userInfoSubscription: Subscription = null;
  private _verifiedSubscription: Subscription = null;
  private _bannerReaction: IReactionDisposer | null = null;
  private _closed = false;

  constructor(deps: HomeManagementDeps = {}) {
    // These three are looked up at once, so unless they are passed in they must be registered
    // before the controller is made.
    this._api = deps.api ?? registry.find(ApiManageService);
    this._userInfo = deps.userInfo ?? registry.find(UserInfoService);
    this._mqtt = deps.mqtt ?? registry.find(MqttService);
    this._network = deps.network ?? (() => (registry.isRegistered(NetworkService) ? registry.find(NetworkService) : undefined));
    this._mqttAuth = deps.mqttAuth ?? (() => (registry.isRegistered(MqttAuthService) ? registry.find(MqttAuthService) : undefined));
    this._lifecycleSource = deps.lifecycle;
    this._clock = deps.clock ?? systemClock;
    this.recordChanges = new DeviceRecordChanges(deps.requestFrame);
    // The type argument lists the private members, which makeObservable's typing would otherwise
    // reject as keys.
    makeObservable<HomeManagementController, '_processDeviceListResponse' | '_showError' | '_recordsBySerial' | '_bannerInputs'>(this, {
      isLoading: observable,
      totalCount: observable,
      hasRequestError: observable,
      homeName: observable,
      selectedTabIndex: observable,
      mqttConnectionState: computed,
      showNoNetworkBanner: observable,
      bannerReasonKey: computed,
      noNetworkBannerCondition: computed,
      _bannerInputs: computed,
      // Kept between reads: each online report looks its record up here.
      _recordsBySerial: computed({ keepAlive: true }),
      switchDeviceTab: action,
      updateDeviceOnlineStatus: action,
      updateBannerVisibility: action,
      _processDeviceListResponse: action,
      _showError: action,
    });
  }

  onInit(): void {
    const lifecycle = this._lifecycleSource ?? appPlatform().lifecycle;
    this._lifecycleStop = lifecycle.listen((state) => this.didChangeAppLifecycleState(state));
    this._loadUserInfo();
    this._userInfoSubscription = this._userInfo.listenUserInfo(() => this._loadUserInfo());
    // Goes around the time gate and sets no timestamp, so a resume shortly afterwards still
    // reloads.
    void this.loadDeviceList();
    this._listenMqttConnection();
    // The key is a string and compares by value, so new inputs that give the same reasons run
    // nothing. `fireImmediately` covers a condition that already holds when the page opens.
    this._bannerReaction = reaction(() => this.bannerReasonKey, () => this._evaluateBanner(), { fireImmediately: true });
    const auth = this._mqttAuth();
    if (auth) {
      this._verifiedSubscription = auth.onUserInfoVerified.listen(() => {
        this._logger.info('检测到用户信息验证通过事件，刷新设备列表');
        this._refreshDeviceListWithDebounce();
      });
    }
  }

  /** Everything this controller started stops here, so a later controller is the only one that reacts. */
  onClose(): void {
    // Set first and never reset: the MQTT listener and a load still in flight check it, and an
    // instance that was closed cannot be taken up again.
    this._closed = true;
    this._lifecycleStop?.();
    this._lifecycleStop = null;
    this._bannerReaction?.();
    this._bannerReaction = null;
    if (this._bannerTimer) this._clock.clearTimeout(this._bannerTimer);
    this._bannerTimer = null;
    this.recordChanges.cancel();
    this._connectionStateSubscription?.cancel();
    this._connectionStateSubscription = null;
    cancel(this._userInfoSubscription);
    this._userInfoSubscription = null;
    cancel(this._verifiedSubscription);
    this._verifiedSubscription = null;
    if (this._subscribeDebounceTimer) this._clock.clearTimeout(this._subscribeDebounceTimer);
    this._subscribeDebounceTimer = null;
  }

  // ---- device list ----

  async loadDeviceList(): Promise<void> {
    runInAction(() => (this.isLoading = true));
    this._logger.info('开始加载设备列表');
    try {
      const response = await this._api.getDeviceListSimple();
      // Both 0 and 200 count as success, but only with data; a successful code without data is
      // handled as a failure below.
      if ((response.code === 0 || response.code === 200) && response.data !== undefined && response.data !== null) {
        this._processDeviceListResponse(response.data);
        // Reached only when processing did not throw, so a malformed answer does not clear an
        // earlier request error.
        runInAction(() => (this.hasRequestError = false));
      } else {
        this._showError(response.msg);
      }
    } catch {
      // The API service already turned the failure into its message; a background load stays quiet.
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async refreshDeviceList(): Promise<void> {
    await this.loadDeviceList();
  }

  async subscribeToDeviceSerialNos(serials: readonly string[]): Promise<void> {
    // Passes on each serial at once in a map of its own, without the debounce and without removing
    // duplicates.
    await this._subscribeToDeviceTopics(serials.map((deviceSerialNo) => ({ deviceSerialNo })));
  }

  _formatDeviceData(item: unknown): DeviceRecord {
    return formatDeviceData(item);
  }

  _shouldUseWideLayout(typeName: unknown): boolean {
    return shouldUseWideLayout(typeName);
  }

  /**
   * Everything that can reject the answer, the total as well as each record, is worked out before
   * the first field is written. A bad answer therefore throws with the old list and count intact,
   * and loadDeviceList swallows the error.
   */
  private _processDeviceListResponse(data: Record<string, unknown>): void {
    const list = data.list;
    const total = listTotal(data.total);
    let records: DeviceRecord[];
    if (list === undefined || list === null) {
      this._logger.warn('设备列表数据格式错误: "list"字段缺失或格式不正确，设置为空数组');
      records = [];
    } else {
      if (!Array.isArray(list)) throw new TypeError('list is not a list');
      records = list.map((item) => this._formatDeviceData(item));
    }
    this.deviceList.replace(records);
    this.totalCount = total;
    this._subscribeToDeviceTopicsDebounced(records);
    this._triggerDevicePackagePreload(records);
  }

  /**
   * An absent message is shown as the default text but logged as 'null'. Only a text containing
   * '网络请求失败' raises the flag that feeds the banner.
   */
  private _showError(message: string | undefined): void {
    const text = message ?? '获取设备列表失败';
    this._logger.error(`获取设备列表失败: ${message ?? 'null'}`);
    ToastUtils.showSuccess(text);
    if (text.includes('网络请求失败')) this.hasRequestError = true;
  }

  _subscribeToDeviceTopicsDebounced(records: readonly DeviceRecord[]): void {
    // A load that ends after close must not subscribe the previous session's appliances.
    if (this._closed) return;
    // A Map keeps the position of the first entry but the value of the last: C, D, C' becomes C',
    // D. Records with a blank serial are left out.
    const bySerial = new Map<string, DeviceRecord>();
    for (const record of records) {
      const serial = serialOf(record);
      if (serial === '') continue;
      bySerial.set(serial, record);
    }
    // Drops the batch of the previous load, so messaging gets the newest list only.
    if (this._subscribeDebounceTimer) this._clock.clearTimeout(this._subscribeDebounceTimer);
    const handOver = [...bySerial.values()];
    this._subscribeDebounceTimer = this._clock.setTimeout(() => {
      this._subscribeDebounceTimer = null;
      void this._subscribeToDeviceTopics(handOver);
    }, SUBSCRIBE_DEBOUNCE_MS);
  }

  /**
   * Failures are logged and not passed on, because the debounce timer calls this without awaiting
   * it and nobody would catch them.
   */
  async _subscribeToDeviceTopics(devices: readonly Record<string, unknown>[]): Promise<void> {
    if (devices.length === 0) return;
    try {
      await this._mqtt.subscribeToDevices(devices);
    } catch (e) {
      this._logger.error('调用MQTT批量订阅失败', e);
    }
  }

  _triggerDevicePackagePreload(records: readonly DeviceRecord[]): void {
    const urls: string[] = [];
    // Limits the records looked at, not the packages found: a .zip on the fourth record is ignored
    // even when the first three have none. An absent panelUrl becomes the text 'null', which fails
    // the .zip test.
    for (const record of records.slice(0, 3)) {
      const url = record.panelUrl === null || record.panelUrl === undefined ? 'null' : dataText(record.panelUrl);
      if (url.endsWith('.zip') && !urls.includes(url)) urls.push(url);
    }
    if (urls.length === 0) {
      this._logger.debug('没有可预加载的设备包');
      return;
    }
    this._logger.info(`触发设备包预加载: ${urls.length} 个`);
    for (const url of urls) this._preloadDevicePackage(url);
  }

  _preloadDevicePackage(url: string): void {
    // The package itself is fetched when its control page opens.
    this._logger.debug(`开始预加载: ${url}`);
  }

  /** The first listed record of each normalised serial. */
  private get _recordsBySerial(): ReadonlyMap<string, DeviceRecord> {
    // Rebuilt when the list's content is replaced. Writing to a record's fields does not rebuild
    // it, since the records are not observable, so frequent online reports cost one look-up each.
    const bySerial = new Map<string, DeviceRecord>();
    for (const record of this.deviceList) {
      const serial = DeviceSerial.withoutPid(serialOf(record));
      if (!bySerial.has(serial)) bySerial.set(serial, record);
    }
    return bySerial;
  }

  /**
   * Finds the record without regard to the "pid-" prefix: a report for 'PID-abc' reaches a record
   * listed as 'abc', and the reverse. An unknown serial changes nothing and is logged, and errors
   * are logged too, so the caller never sees an exception.
   */
  updateDeviceOnlineStatus(deviceSerialNo: string, status: number): void {
    try {
      const wanted = DeviceSerial.withoutPid(deviceSerialNo);
      const record = this._recordsBySerial.get(wanted);
      if (!record) {
        this._logger.warn(`未找到匹配的设备序列号: ${deviceSerialNo} (查找: ${wanted})`);
        return;
      }
      // Read before the overwrite, because the log line shows the change from old to new.
      const previous = record.onlineStatus;
      const text = status === 1 ? ONLINE_TEXT : OFFLINE_TEXT;
      // The four fields change together so that the record does not contradict itself. The number
      // is kept as received: a status of 2 is stored as 2 with the offline text and isEnabled
      // false.
      record.onlineStatus = status;
      record.status = text;
      record.onlineStatusDesc = text;
      record.isEnabled = status === 1;
      // The records are plain maps shared with other pages; only this record's tile hears of the change.
      this.recordChanges.markChanged(record);
      this._logger.info(`设备在线状态已更新: ${dataText(record.deviceSerialNo)} (${dataText(record.name)}), 状态: ${dataText(previous)} -> ${status} (${text})`);
    } catch (e) {
      this._logger.error('更新设备在线状态失败', e);
    }
  }

  navigateToDeviceControl(index: number): void {
    // A fraction such as 0.5 would pass the range checks but find no record, hence the integer
    // test.
    if (!Number.isInteger(index) || index < 0 || index >= this.deviceList.length) return;
    const record = this.deviceList[index]!;
    print(`navigateToDeviceControl : ${displayText(record)}`);
    this._logger.info(`导航到设备控制页: ${dataText(record.name)}`);
    // Passes the list's own record, so later online updates show in the object the control page
    // holds. openAppliance reads the appliance back from the `device` key of these arguments.
    void appNavigator.toNamed(AppRoutes.deviceControl, { arguments: { device: record } });
  }

  switchDeviceTab(index: number): void {
    this.selectedTabIndex = index;
  }

  navigateToAddDevice(): void {
    void appNavigator.toNamed(AppRoutes.scanNearbyDevices);
  }

  /**
   * Resolves without waiting for the scan page to close.
   */
  async handleScanQR(): Promise<void> {
    void appNavigator.toNamed(AppRoutes.scanDevice);
  }

  // ---- home name ----

  _loadUserInfo(): void {
    const name = this._decorateHomeNameWithEnv(this._userInfo.getFormattedHomeName());
    runInAction(() => (this.homeName = name));
  }

  /**
   * Marks the name whenever the app uses a base URL other than the default: '我的家' becomes '我的家
   * -test'.
   */
  _decorateHomeNameWithEnv(name: string): string {
    return HttpClientConfig.baseUrl === HttpClientConfig.defaultBaseUrl ? name : `${name} -test`;
  }

  // ---- live state ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._logger.debug(`HomeManagement页面生命周期状态变化: ${state}`);
    if (state === 'resumed') this._handleAppResumed();
  }

  _handleAppResumed(): void {
    this._logger.info('应用从后台返回前台，准备刷新设备列表...');
    // Comes before the time gate, so the network is checked again on each resume even when the
    // list reload is skipped.
    void this._network()?.refresh();
    this._refreshDeviceListWithDebounce();
  }

  /**
   * Lets the first call through and drops later ones within the limit; a dropped call is not made
   * up for afterwards.
   */
  _refreshDeviceListWithDebounce(): void {
    const now = this._clock.now();
    if (this._lastDebouncedRefreshTime !== null) {
      const seconds = Math.trunc((now - this._lastDebouncedRefreshTime) / 1000);
      if (seconds < REFRESH_DEBOUNCE_SECONDS) {
        this._logger.debug(`距离上次刷新时间过短 (${seconds}秒)，跳过刷新`);
        return;
      }
    }
    // Set when a reload starts, not when it succeeds, so a failed one also holds back the next.
    // Dropped calls do not move it, so a stream of events cannot postpone reloading for ever.
    this._lastDebouncedRefreshTime = now;
    this._logger.info('执行页面返回时的设备列表刷新');
    void this.refreshDeviceList();
  }

  /** The app-wide MQTT state, as device messaging publishes it. */
  get mqttConnectionState(): MqttConnectionState {
    return this._mqtt.connectionState;
  }

  /** Reloads whenever the connection comes up; one that was up before the page started reloads nothing. */
  _listenMqttConnection(): void {
    this._connectionStateSubscription = this._mqtt.connectionStateStream.listen((state) => {
      // Stops an event that still arrives after onClose from starting a load.
      if (this._closed) return;
      if (state === MqttConnectionState.connected) {
        void this._network()?.refresh();
        // Leaves the gate's timestamp alone, so a resume soon after a reconnect is measured from
        // the last gated reload.
        void this.refreshDeviceList();
      }
    });
  }

  private get _bannerInputs(): BannerInputs {
    const network = this._network();
    // Without a network service the network counts as connected, so the banner then depends on
    // MQTT and the request error.
    return { isConnected: network ? network.isConnected : true, mqttConnectionState: this.mqttConnectionState, hasRequestError: this.hasRequestError };
  }

  /** The banner's reasons joined by "|" while its condition holds, else null. */
  get bannerReasonKey(): string | null {
    return bannerReasonKey(this._bannerInputs);
  }

  /** Whether the no-network banner's condition holds; the banner shows once it held for 5 s. */
  get noNetworkBannerCondition(): boolean {
    return this.bannerReasonKey !== null;
  }

  /** Runs whenever the condition starts, stops or changes its reasons: the timer and the reason log follow. */
  private _evaluateBanner(): void {
    this.updateBannerVisibility(this.noNetworkBannerCondition);
    // Called when the condition has ended as well, so that the same reasons can be logged again
    // the next time they appear.
    logBannerReasons(this._bannerInputs);
  }

  /**
   * Shows the banner only after the condition has held without a break, and hides it at once when
   * it ends. A condition that lasts 4 seconds, stops and returns has to wait the full 5 seconds
   * again.
   */
  updateBannerVisibility(shouldShow: boolean): void {
    if (!shouldShow) {
      this._bannerConditionSince = null;
      if (this._bannerTimer) this._clock.clearTimeout(this._bannerTimer);
      this._bannerTimer = null;
      if (this.showNoNetworkBanner) this.showNoNetworkBanner = false;
      return;
    }
    // The condition is already being timed or the banner is already up, so a repeated `true` must
    // not restart the wait.
    if (this._bannerConditionSince !== null) return;
    this._bannerConditionSince = this._clock.now();
    if (this._bannerTimer) this._clock.clearTimeout(this._bannerTimer);
    // The callback runs long after this method's own action has ended, so it needs an action of
    // its own to change the observable field.
    this._bannerTimer = this._clock.setTimeout(
      action(() => {
        this._bannerTimer = null;
        this.showNoNetworkBanner = true;
      }),
      BANNER_DELAY_MS,
    );
  }
}
