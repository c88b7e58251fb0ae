import { jsonValueText } from '../../../app/utils/data-text.ts';
import { action, makeObservable, observable, reaction, runInAction } from 'mobx';
import { Provlink, type ProvlinkReply } from '@cx/provlink';
import { appNavigator } from '../../../lib/navigator.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { ApiException } from '../../../app/models/api-exception.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { DialogUtils } from '../../../app/widgets/dialog-utils.tsx';
import { HOME_DEVICES_MISSING, HomeDevices } from '../../../app/services/ports/home-devices.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { SessionEnd } from '../../../app/services/session/session-end.ts';
import type { DiscoveredDeviceRecord } from '../../../app/models/provisioning-device.ts';
import { ShowMachineBottomsheetMixin, type DiscoveryDeps, type NearbyBridge } from './show-machine-bottomsheet-mixin.ts';

/** What the run needs of the BluFi bridge. */
export interface ProvisioningBridge extends NearbyBridge {
  connectWithUUID(uuid: string): Promise<boolean>;
  configure(ssid: string, password: string): Promise<boolean>;
  postCustomData(data: string): Promise<boolean>;
  requestDeviceStatus(): Promise<ProvlinkReply>;
}

/** What the run needs of the cloud. */
export interface ProvisioningApi {
  getDeviceToken(serial: string): Promise<ApiResponse<string>>;
  checkTokenUsed(token: string): Promise<ApiResponse<JsonMap>>;
}

export interface DeviceProvisioningDeps extends DiscoveryDeps {
  bridge?: ProvisioningBridge;
  api?: ProvisioningApi;
  /** Shows the failure dialog with its content. */
  showFailure?: (content: string) => void;
  /** Renames the new appliance in the cloud. */
  rename?: (serial: string, name: string) => Promise<ApiResponse<JsonMap>>;
  /** Reloads the home page's list. */
  refreshHome?: () => Promise<void>;
  /** Opens the tab frame on a fresh stack. */
  openTabs?: () => void;
}

export const PROVISIONING_FAILURE_CONTENT = [
  '排查以下情况后，按步骤重置设备并再次添加：',
  ' · 检查网络可正常使用。若有输入Wi-Fi信息，则需确认为2.4GHz Wi-Fi且账号、密码正确',
  ' · 检查设备是否在附近',
  ' · 检查设备是否处于通电状态',
].join('\n');

const TICK_MS = 2000;
const TOKEN_TIME_LIMIT_MS = 15_000;
const STATUS_CHECK_DELAY_MS = 20_000;

/** The home page's list, reloaded; fails when its page has not registered it. */
async function refreshRegisteredHome(): Promise<void> {
  if (!registry.isRegistered(HomeDevices)) throw new Error(HOME_DEVICES_MISSING);
  await registry.find(HomeDevices).refreshDeviceList();
}

/** The token request took longer than its limit. */
class TokenTimeout extends Error {
  constructor() {
    super('请求设备Token超时');
    this.name = 'TimeoutException';
  }
}

/** One started run; a later start or the page's close makes it stale. */
interface Run {
  /** Succeeded or failed: nothing more goes to the appliance. */
  ended: boolean;
  failureShown: boolean;
}

function showFailureDialog(content: string): void {
  void DialogUtils.showConfirmationDialog({ title: '设备添加失败', message: content, onConfirm: () => appNavigator.back() });
}

/**
 * The provisioning run: connect to the appliance, give it the Wi-Fi and the
 * cloud's binding token, then poll the cloud until the token is used, while
 * a progress bar spends a 50-second budget in 2-second ticks.
 */
export class DeviceProvisioningController extends ShowMachineBottomsheetMixin {
  progress = 0;
  isSuccess = false;
  /** The binding token of this page's last run; never printed. */
  deviceToken = '';
  statusText = '正在连接设备...';
  _timer: unknown = null;
  _sheetWorker: (() => void) | null = null;
  _flowStarted = false;

  private readonly deps: DeviceProvisioningDeps;
  /** The serial `deviceToken` was fetched for. */
  private tokenSerial = '';
  private run: Run | null = null;
  private pollInFlight = false;
  private closed = false;
  private stopTokenWatch: (() => void) | null = null;

  constructor(deps: DeviceProvisioningDeps = {}) {
    super({ isEntryScreen: false }, deps);
    this.deps = deps;
    makeObservable<DeviceProvisioningController, '_tick' | '_succeed'>(this, {
      progress: observable,
      isSuccess: observable,
      statusText: observable,
      startProvisioning: action,
      _tick: action,
      _succeed: action,
    });
  }

  private get provisioningBridge(): ProvisioningBridge {
    return this.deps.bridge ?? Provlink;
  }

  private get api(): ProvisioningApi {
    return this.deps.api ?? registry.find(ApiProvisioningService);
  }

  /** A run is under way: the appliance sheet stays shut. */
  get isRunning(): boolean {
    return this.run !== null && !this.run.ended;
  }

  onInit(): void {
    const cache = addDeviceState.discoveredDevicesCache;
    if (cache && cache.length > 0) this.discoveredDevices.push(...cache);
  }

  /** Starts the flow once: at once for a picked appliance, else through the sheet (now, or when discovery finds one). */
  ensureFlowStarted(alreadyDiscovered: boolean, manual: boolean, openSheet: () => void): void {
    if (this._flowStarted) return;
    this._flowStarted = true;
    if (!manual) return this.startProvisioning();
    if (alreadyDiscovered) return openSheet();
    this._sheetWorker ??= reaction(
      () => this.shouldShowDeviceSheet,
      (show) => {
        if (show && !this.isRunning) openSheet();
      },
    );
    void this.startScan();
  }

  /** A row of the sheet was picked: its keys go into the appliance being added, and a run starts. */
  pickDevice(record: DiscoveredDeviceRecord): void {
    if (this.isRunning) return;
    const current = addDeviceState.currentProvisioningDevice;
    if (current) Object.assign(current, record);
    this.startProvisioning();
  }

  /** The sheet closed; without a pick it counts as dismissed. */
  deviceSheetClosed(picked: boolean): void {
    runInAction(() => (this.shouldShowDeviceSheet = false));
    if (!picked) this.markBottomSheetDismissed();
  }

  startProvisioning(): void {
    const run: Run = { ended: false, failureShown: false };
    this.run = run;
    try {
      this.progress = 0;
      this.isSuccess = false;
      this.statusText = '设备正在添加到家庭，请稍后...';
      this._cancelTimer();
      this._startTimer(run);
    } catch (e) {
      print(`开始配网失败: ${String(e)}`);
      this._showProvisioningError(run, PROVISIONING_FAILURE_CONTENT);
    }
    void this._configure(run);
  }

  /** Whether the hand-over brings appliances already discovered. */
  get handedOverDiscovered(): boolean {
    const cache = addDeviceState.discoveredDevicesCache;
    return !!cache && cache.length > 0;
  }

  /** Whether the appliance being added was picked from the catalogue (it still has to be found). */
  get handedOverManual(): boolean {
    return addDeviceState.currentProvisioningDevice?.manual === '1';
  }

  /** The appliance's product name: the naming dialog's hint and default name. */
  get productName(): string {
    return jsonValueText(addDeviceState.currentProvisioningDevice?.productName, '');
  }

  /**
   * "保存" of the naming dialog: renames the appliance (the room goes
   * nowhere), reloads the home list and opens the tab frame on a fresh
   * stack; a failed rename or reload is only printed.
   */
  async saveDeviceName(name: string, _room: string | null): Promise<void> {
    const serial = jsonValueText(addDeviceState.currentProvisioningDevice?.deviceSerialNo, '');
    // Without a product name an empty field names nothing: the cloud keeps its name.
    if (serial !== '' && name !== '') {
      try {
        const rename = this.deps.rename ?? ((s: string, n: string) => registry.find(ApiDeviceService).updateDeviceInfo(s, n));
        const response = await rename(serial, name);
        if (response.code === 0 || response.code === 200) print('更新设备名成功');
        else print(`更新设备名失败: ${response.toString()}`);
      } catch (e) {
        print(`更新设备名失败: ${String(e)}`);
      }
    }
    try {
      await (this.deps.refreshHome ?? (() => refreshRegisteredHome()))();
    } catch (e) {
      print(`刷新首页设备列表失败: ${String(e)}`);
    }
    if (this.deps.openTabs) this.deps.openTabs();
    else void appNavigator.offAllNamed(AppRoutes.tabs);
  }

  onClose(): void {
    this.closed = true;
    this._cancelTimer();
    this._sheetWorker?.();
    this._sheetWorker = null;
    this.stopScan();
    this.provisioningBridge.requestCloseConnection();
    // The Wi-Fi password is not kept once its page is gone.
    const current = addDeviceState.currentProvisioningDevice;
    if (current) delete current.password;
  }

  /** A held binding token outlives neither the session nor its user: the session's end drops it, page closed or not. */
  private forgetTokenWhenSessionEnds(): void {
    this.stopTokenWatch ??= SessionEnd.onEnded(() => {
      this.deviceToken = '';
      this.tokenSerial = '';
      this.stopTokenWatch?.();
      this.stopTokenWatch = null;
    });
  }

  /** Whether a strand of this run may still act (and send to the appliance). */
  private live(run: Run): boolean {
    return run === this.run && !run.ended && !this.closed;
  }

  private _startTimer(run: Run): void {
    const schedule = () => {
      this._timer = this.clock.setTimeout(() => {
        schedule();
        this._tick(run);
      }, TICK_MS);
    };
    schedule();
  }

  private _tick(run: Run): void {
    if (this.progress < 0.95) {
      this.progress += 0.04;
      void this._checkTokenUsed(run);
      this._updateStatusText();
    } else {
      this._showProvisioningError(run, PROVISIONING_FAILURE_CONTENT);
    }
  }

  _updateStatusText(): void {
    try {
      const p = Math.trunc(this.progress * 100);
      this.statusText =
        p <= 0 ? '正在连接设备...' : p < 30 ? '设备正在添加到家庭，请稍后...' : p < 60 ? '设备接入需要稍作准备...' : p < 90 ? '设备准备就绪，即将完成...' : '设备添加即将完成...';
    } catch (e) {
      print(`更新状态文本失败: ${String(e)}`);
      this.statusText = '设备正在添加到家庭，请稍后...';
    }
  }

  private async _configure(run: Run): Promise<void> {
    const device = addDeviceState.currentProvisioningDevice ?? {};
    const uuid = jsonValueText(device.uuid, '');
    const ssid = jsonValueText(device.ssid, '');
    const password = jsonValueText(device.password, '');
    const serial = jsonValueText(device.deviceSerialNo, '');
    if (!uuid || !ssid || !password || !serial) return this._showProvisioningError(run, '参数错误');
    // A token belongs to the appliance it was fetched for.
    if (this.tokenSerial !== serial) {
      this.deviceToken = '';
      this.tokenSerial = '';
    }
    const bridge = this.provisioningBridge;
    try {
      if (!this.live(run)) return;
      bridge.requestCloseConnection();
      let connected = await bridge.connectWithUUID(uuid);
      if (!connected && this.live(run)) {
        bridge.requestCloseConnection();
        await this.sleep(1000);
        if (!this.live(run)) return;
        connected = await bridge.connectWithUUID(uuid);
      }
      if (!this.live(run)) return;
      if (!connected) return this._showProvisioningError(run, '设备连接异常，请重试');
      print(`当前网络是：${ssid}`);
      const configured = await bridge.configure(ssid, password);
      if (!this.live(run)) return;
      if (!configured) return this._showProvisioningError(run, PROVISIONING_FAILURE_CONTENT);
      await this._requestDeviceTokenWithRetry(run, serial);
    } catch {
      // A broken bridge call ends this strand; the time budget ends the run.
    }
  }

  private async _requestDeviceTokenWithRetry(run: Run, serial: string): Promise<void> {
    for (let attempt = 1; attempt <= 3; attempt++) {
      if (!this.live(run)) return;
      print(`开始第 ${attempt} 次请求设备Token: ${serial}`);
      if (this.deviceToken !== '' && this.tokenSerial === serial) {
        print('Token已存在，跳过重复请求');
        break;
      }
      try {
        const response = await this.withTimeLimit(this.api.getDeviceToken(serial), TOKEN_TIME_LIMIT_MS);
        print(`第 ${attempt} 次请求设备Token成功`);
        print(`响应状态: isSuccess=${response.code === 0 || response.code === 200}, code=${response.code ?? 'null'}, msg=${response.msg ?? 'null'}`);
        const token = (response.data ?? '').trim();
        if (token !== '') {
          if (!this.live(run)) return;
          this.deviceToken = token;
          this.tokenSerial = serial;
          this.forgetTokenWhenSessionEnds();
          print('Token设置成功');
          break;
        }
        print(`第 ${attempt} 次请求返回空Token，响应数据: ${response.data ?? ''}`);
        if (attempt === 3) throw new ApiException('获取的Token为空', response.code ?? -1);
      } catch (e) {
        if (e instanceof TokenTimeout) {
          print(`第 ${attempt} 次请求超时: ${e.message}`);
          if (attempt === 3) return this._showProvisioningError(run, '网络超时，请检查网络连接后重试');
        } else if (e instanceof ApiException) {
          print(`第 ${attempt} 次API异常: ${e.message} (Code: ${e.code})`);
          if (attempt === 3) return this._showProvisioningError(run, `获取设备信息失败: ${e.message}`);
        } else {
          print(`第 ${attempt} 次未知异常: ${String(e)}`);
          print(`异常类型: ${e instanceof Error ? e.name : typeof e}`);
          print(`异常堆栈: ${new Error().stack ?? ''}`);
          if (attempt === 3) return this._showProvisioningError(run, '网络异常，请检查网络');
        }
      }
      if (attempt < 3) {
        print(`等待 2 秒后进行第 ${attempt + 1} 次重试...`);
        await this.sleep(2000);
      }
    }
    if (!this.live(run) || this.deviceToken === '') return;
    print('Token获取成功，开始发送到设备');
    await this._sendTokenToDevice(run);
  }

  private async _sendTokenToDevice(run: Run): Promise<void> {
    const bridge = this.provisioningBridge;
    let sent = await bridge.postCustomData(this.deviceToken);
    if (!sent) {
      if (!this.live(run)) return;
      print('首次发送Token失败，进行重试...');
      await this.sleep(1000);
      if (!this.live(run)) return;
      sent = await bridge.postCustomData(this.deviceToken);
      if (!sent) {
        print('配网过程中发送token失败');
        return this._showProvisioningError(run, PROVISIONING_FAILURE_CONTENT);
      }
    }
    if (!this.live(run)) return;
    print('Token发送成功，开始检查设备状态');
    void this._checkDeviceStatus(run);
  }

  private async _checkDeviceStatus(run: Run): Promise<void> {
    await this.sleep(STATUS_CHECK_DELAY_MS);
    if (!this.live(run)) return;
    try {
      const reply = await this.provisioningBridge.requestDeviceStatus();
      if (reply.code === '1' && reply.staConnectionStatus !== '0') {
        print(`请求设备wifi状态：${JsonCodec.text(reply)}`);
        this._showProvisioningError(run, PROVISIONING_FAILURE_CONTENT);
      }
    } catch {
      // the polling decides
    }
  }

  private async _checkTokenUsed(run: Run): Promise<void> {
    const token = this.deviceToken;
    // One poll at a time; a slow answer makes the next ticks skip theirs.
    if (token === '' || this.pollInFlight || run !== this.run || this.closed) return;
    this.pollInFlight = true;
    try {
      const response = await this.api.checkTokenUsed(token);
      const raw = response.data?.data;
      if (raw !== undefined && raw !== null && !JsonCodec.isInteger(raw)) throw new TypeError(`配网状态不是整数: ${JsonCodec.text(raw)}`);
      const status = raw === undefined || raw === null ? 0 : Number(JsonCodec.digits(raw));
      // A status-1 answer already under way still counts after a failure; a stale run's does not.
      if (run !== this.run || this.closed) return;
      if (status === 0) print('配网中');
      else if (status === 1) this._succeed(run);
      else if (status === 2 || status === 3) {
        print(`配网失败:${response.msg ?? 'null'}`);
        this._showProvisioningError(run, PROVISIONING_FAILURE_CONTENT);
      }
    } catch (e) {
      print(`检查Token状态失败: ${String(e)}`);
    } finally {
      this.pollInFlight = false;
    }
  }

  private _succeed(run: Run): void {
    run.ended = true;
    this.isSuccess = true;
    this._cancelTimer();
  }

  /** Ends the run; the first failure of a run shows the dialog, unless it succeeded. */
  _showProvisioningError(run: Run, content: string): void {
    if (run !== this.run) return;
    this._cancelTimer();
    run.ended = true;
    if (this.isSuccess || run.failureShown || this.closed) return;
    run.failureShown = true;
    (this.deps.showFailure ?? showFailureDialog)(content);
  }

  _cancelTimer(): void {
    try {
      if (this._timer !== null) this.clock.clearTimeout(this._timer);
      this._timer = null;
    } catch (e) {
      print(`取消计时器失败: ${String(e)}`);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.clock.setTimeout(resolve, ms));
  }

  private withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new TokenTimeout()), ms);
      work.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}
