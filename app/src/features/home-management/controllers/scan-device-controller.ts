/*
 * Turns camera or gallery captures into a claimed device share or into a chosen appliance handed
 * to the Wi-Fi step. Changes of permissionStatus drive the camera through a reaction, and a
 * capture then passes from onBarcodeDetected to the share request or to lookup, sheet and
 * hand-off. The branches that go on scanning end in resumeScanning, which starts a fresh round.
 * Because nearly every step awaits something, plain flags (_isHandlingDetection,
 * _isStartingScanner, _isNavigating, _closed) keep late or overlapping events from acting twice.
 * onInit has to run before onReady, since the reaction reacts only to later permission changes.
 */
import { action, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from 'mobx';
import type { AppLifecycleSource, AppLifecycleState, AppPermission, PermissionState } from '@cx/platform';
import { appNavigator, type RouteEntry } from '../../../lib/navigator.ts';
import { appPlatform } from '../../../lib/app-platform.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { CameraCodeScanner, type BarcodeCapture, type CodeScanner } from '../../../lib/camera-code-scanner.ts';
import { FileInputImagePicker, type ImagePicker } from '../../../lib/image-picker.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { ApiException } from '../../../app/models/api-exception.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { UrlParts } from '../../../app/utils/url-parts.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import type { ProvisioningDevice } from '../../../app/models/provisioning-device.ts';
import { ScanCodePayload } from '../models/scan-code-payload.ts';
import { jsonValueText } from '../../../app/utils/data-text.ts';
import { ScanDeviceSheetAction, type ScanDeviceSheetResult } from '../models/scan-device-sheet-result.ts';
import { ScannedDevice } from '../models/scanned-device.ts';
import { mapPermissionStatus, ScanPermissionStatus, ScanProcessStatus } from '../models/scan-status.ts';
import { showScanDeviceResultSheet, type ScanDeviceResultSheetInput } from '../widgets/scan-device-result-sheet.tsx';

/**
 * How long one round may run without a code before it counts as failed, in milliseconds. It has to
 * stay longer than the failed hold, because the next round's countdown starts together with that
 * hold.
 */
export const SCAN_TIMEOUT_MS = 15_000;
/** How long the failed state lasts after a no-code time-out. */
export const SCAN_FAILED_HOLD_MS = 2_000;

/** The runtime permission calls the scanner makes. */
export interface ScanPermissions {
  status(permission: AppPermission): Promise<PermissionState>;
  request(permission: AppPermission): Promise<PermissionState>;
  /**
   * False means that the settings could not be opened; the user then gets a hint to go there by
   * hand.
   */
  openAppSettings(): Promise<boolean>;
}

/**
 * Takes a list of serial numbers, though a scan asks for exactly one. The entries are untyped here
 * and are checked one by one before use.
 */
export interface ScanLookupApi {
  getDeviceInfos(deviceSerialNos: string[]): Promise<ApiResponse<unknown[]>>;
}

/**
 * The controller reads nothing from the answer: a share counts as accepted when the promise
 * resolves and as refused when it rejects.
 */
export interface ShareRedeemApi {
  getShareDeviceBy(shareToken: string): Promise<ApiResponse<unknown>>;
}

/** Collaborators; each defaults to the platform's or the registered one. */
export interface ScanDeviceDeps {
  scanner?: CodeScanner;
  imagePicker?: ImagePicker;
  permissions?: ScanPermissions;
  lookupApi?: ScanLookupApi;
  /**
   * A function, so that the service is looked up when a share code is read and not when the
   * controller is built.
   */
  shareApi?: () => ShareRedeemApi;
  lifecycle?: AppLifecycleSource;
  clock?: Clock;
  showSheet?: (input: ScanDeviceResultSheetInput) => Promise<ScanDeviceSheetResult | undefined>;
  /** The page this controller drives; closed after an accepted share. */
  route?: RouteEntry;
}

/** A code's value replaces a cloud value only as a non-blank trimmed text. */
function overridingText(value: unknown): string | undefined {
  // A list or map never replaces a cloud value. Lossless numbers are objects too, so they are let
  // through by name before the object test can reject them.
  if (value === null || value === undefined || (typeof value === 'object' && !JsonCodec.isLosslessNumber(value))) return undefined;
  const text = jsonValueText(value).trim();
  return text === '' ? undefined : text;
}

/** Sets an own field, also for keys such as "__proto__" that come from a code. */
function setField(map: ProvisioningDevice, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would go to the prototype setter instead of storing a field.
  // The flags make the result behave like an assigned field: it can be overwritten, and it is
  // listed with the others.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The code scanner page: camera permission, camera start and stop, the
 * no-code time-out, reading each detected text, accepting share codes,
 * looking scanned appliances up, the result sheet and the hand-off to the
 * Wi-Fi step.
 */
export class ScanDeviceController {
  readonly scannerController: CodeScanner;
  readonly imagePicker: ImagePicker;
  permissionStatus = ScanPermissionStatus.unknown;
  processStatus = ScanProcessStatus.idle;
  isTorchOn = false;
  isTorchAvailable = false;
  /**
   * True for the whole round, including the short failed hold after a time-out; processStatus
   * tells those phases apart.
   */
  isScanning = false;
  /**
   * The text handled last in this round. The same text is dropped until resetScanState sets this
   * back to null.
   */
  lastScannedCode: string | null = null;
  scannedDevices: readonly ScannedDevice[] = [];
  isFetchingDevices = false;
  errorMessage: string | null = null;
  isSheetVisible = false;
  readonly scanTimeout = SCAN_TIMEOUT_MS;

  /**
   * Set from the moment a capture is accepted until its share request, or its lookup, sheet and
   * hand-off, has ended.
   */
  _isHandlingDetection = false;
  _isStartingScanner = false;
  /**
   * While true, resumeScanning returns at once and captures are dropped, so the camera does not
   * come back during the hand-off.
   */
  _isNavigating = false;
  _scanTimeoutTimer: unknown = null;
  private _failedHoldTimer: unknown = null;
  private _permissionWorker: IReactionDisposer | null = null;
  private _lifecycleStop: (() => void) | null = null;
  private _scannerStop: (() => void) | null = null;
  private _detectStop: (() => void) | null = null;
  /**
   * Set once in onClose and not cleared again; code that continues after an await checks it before
   * touching the camera, the sheet or the navigator.
   */
  private _closed = false;

  private readonly _lookupApi: ScanLookupApi;
  private readonly _shareApi: () => ShareRedeemApi;
  private readonly _permissions: () => ScanPermissions;
  private readonly _lifecycle: () => AppLifecycleSource;
  private readonly _clock: Clock;
  private readonly _showSheet: (input: ScanDeviceResultSheetInput) => Promise<ScanDeviceSheetResult | undefined>;
  private readonly _route: RouteEntry | undefined;

  constructor(deps: ScanDeviceDeps = {}) {
    this.scannerController = deps.scanner ?? new CameraCodeScanner({ detectionTimeoutMs: 800 });
    this.imagePicker = deps.imagePicker ?? new FileInputImagePicker();
    // Without an injected one, the provisioning service is looked up right here, so it must be
    // registered before this controller is built. The share service, the permissions and the
    // lifecycle source are resolved only when used.
    this._lookupApi = deps.lookupApi ?? registry.find(ApiProvisioningService);
    this._shareApi = deps.shareApi ?? (() => registry.find(ApiDeviceService));
    this._permissions = deps.permissions ? () => deps.permissions! : () => appPlatform().permissions;
    this._lifecycle = deps.lifecycle ? () => deps.lifecycle! : () => appPlatform().lifecycle;
    this._clock = deps.clock ?? systemClock;
    this._showSheet = deps.showSheet ?? showScanDeviceResultSheet;
    // Taken at construction, so without an explicit route the controller must be built while its
    // own page is the current one; getShareDevice later removes exactly this entry.
    this._route = deps.route ?? appNavigator.currentPage;
    // scannedDevices is observed by reference only: replace the whole array, since a push into it
    // would redraw nothing. '_set' is named in the type argument because it is private.
    makeObservable<ScanDeviceController, '_set'>(this, {
      permissionStatus: observable,
      processStatus: observable,
      isTorchOn: observable,
      isTorchAvailable: observable,
      isScanning: observable,
      lastScannedCode: observable,
      scannedDevices: observableRef,
      isFetchingDevices: observable,
      errorMessage: observable,
      isSheetVisible: observable,
      updatePermissionStatus: action,
      updateProcessStatus: action,
      setLastScannedCode: action,
      resetScanState: action,
      _set: action,
    });
  }

  // ---- lifecycle ----

  onInit(): void {
    this._lifecycleStop = this._lifecycle().listen((state) => this.didChangeAppLifecycleState(state));
    // Does not run for the value present now, only for later changes. This is how a granted
    // permission starts the camera, so it must be in place before onReady asks.
    this._permissionWorker = reaction(
      () => this.permissionStatus,
      (status) => this._handlePermissionStatusChange(status),
    );
    this._scannerStop = this.scannerController.addListener(() => this._handleControllerValueChanged());
    this._detectStop = this.scannerController.onDetect((capture) => void this.onBarcodeDetected(capture));
    // The listener reports only what changes from now on, so the torch state at this moment is
    // read once by hand.
    this._syncTorchState();
  }

  onReady(): void {
    void this.checkCameraPermission({ requestIfDenied: true });
  }

  onClose(): void {
    // Set first, so that a camera start, lookup or sheet still being awaited finds the page closed
    // when it continues.
    this._closed = true;
    this._lifecycleStop?.();
    this._lifecycleStop = null;
    this._permissionWorker?.();
    this._permissionWorker = null;
    this._scannerStop?.();
    this._scannerStop = null;
    this._detectStop?.();
    this._detectStop = null;
    // Comes after the listeners are removed, so changes caused by the disposal no longer reach
    // this controller.
    void this.scannerController.dispose();
    this._cancelScanTimeout();
    if (this._failedHoldTimer !== null) this._clock.clearTimeout(this._failedHoldTimer);
    this._failedHoldTimer = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      void this._stopScanner();
    } else if (state === 'resumed') {
      // The sheet holds the lookup's devices and resumes scanning itself when it closes.
      if (this.isSheetVisible) return;
      // Writing "granted" over "granted" is no change and would not trigger the reaction, so a
      // camera stopped by the pause is started directly here.
      if (this.permissionStatus === ScanPermissionStatus.granted) void this._startScanner();
      else void this.checkCameraPermission();
    }
  }

  // ---- permission ----

  async checkCameraPermission({ requestIfDenied = false }: { requestIfDenied?: boolean } = {}): Promise<void> {
    // One question at a time: while the system prompt is open, the pending call will store the
    // answer.
    if (this.permissionStatus === ScanPermissionStatus.requesting) return;
    try {
      const mapped = mapPermissionStatus(await this._permissions().status('camera'));
      if (mapped === ScanPermissionStatus.granted) {
        this.updatePermissionStatus(ScanPermissionStatus.granted);
        return;
      }
      // A permanently denied permission is not asked for again; it is stored below, and the
      // permission button then opens the system settings instead.
      if (requestIfDenied && mapped !== ScanPermissionStatus.permanentlyDenied) {
        // This change makes the reaction stop the camera while the prompt is open, and the answer
        // stored next starts it if granted.
        this.updatePermissionStatus(ScanPermissionStatus.requesting);
        const answer = mapPermissionStatus(await this._permissions().request('camera'));
        this.updatePermissionStatus(answer);
        if (answer !== ScanPermissionStatus.granted) ToastUtils.showSuccess('请允许访问相机以继续扫码');
        return;
      }
      this.updatePermissionStatus(mapped);
    } catch {
      // Also ends "requesting" when the request itself throws; if that status stayed, the check at
      // the top would turn away every later attempt.
      this.updatePermissionStatus(ScanPermissionStatus.denied);
      ToastUtils.showSuccess('检查相机权限失败');
    }
  }

  async handlePermissionButtonPressed(): Promise<void> {
    if (this.permissionStatus === ScanPermissionStatus.requesting) return;
    if (this.permissionStatus === ScanPermissionStatus.permanentlyDenied) await this._openSystemSettings();
    else await this.checkCameraPermission({ requestIfDenied: true });
  }

  async _openSystemSettings(): Promise<void> {
    try {
      const opened = await this._permissions().openAppSettings();
      if (!opened) ToastUtils.showSuccess('无法打开系统设置，请手动前往开启相机权限');
    } catch {
      ToastUtils.showSuccess('打开系统设置失败');
    }
  }

  updatePermissionStatus(status: ScanPermissionStatus): void {
    this.permissionStatus = status;
  }

  updateProcessStatus(status: ScanProcessStatus): void {
    this.processStatus = status;
  }

  setLastScannedCode(text: string | null): void {
    this.lastScannedCode = text;
  }

  _handlePermissionStatusChange(status: ScanPermissionStatus): void {
    if (status === ScanPermissionStatus.granted) {
      this.resetScanState();
      void this._startScanner();
    } else if (status === ScanPermissionStatus.requesting) {
      void this._stopScanner();
    } else {
      void this._stopScanner();
      this.updateProcessStatus(ScanProcessStatus.idle);
      this.setLastScannedCode(null);
    }
  }

  // ---- camera ----

  async _startScanner(): Promise<void> {
    const value = this.scannerController.value;
    // The own flag covers the time in which the camera does not yet report isStarting, so two
    // calls close together open it once.
    if (this._isStartingScanner || this.permissionStatus !== ScanPermissionStatus.granted || value.isStarting) return;
    if (value.isRunning) {
      // The camera is already on, so only a new round begins, with cleared results and a full
      // countdown.
      this.resetScanState();
      return;
    }
    this._isStartingScanner = true;
    try {
      await this.scannerController.start();
      // Stopped or closed while the camera was opening: nothing to scan for.
      if (this._closed || !this.scannerController.value.isRunning) return;
      // Resets after the camera has opened, so the 15 seconds count from a running picture and not
      // from the start of the opening.
      this.resetScanState();
    } catch {
      this._set({ processStatus: ScanProcessStatus.failed, isScanning: false });
      this._cancelScanTimeout();
      ToastUtils.showSuccess('启动相机失败');
    } finally {
      this._isStartingScanner = false;
    }
  }

  async _stopScanner(): Promise<void> {
    const value = this.scannerController.value;
    if (!value.isRunning && !value.isStarting) {
      // A countdown may still be pending here; it does no harm, because _handleScanTimeout returns
      // when isScanning is false.
      this._set({ isScanning: false });
      return;
    }
    try {
      await this.scannerController.stop();
    } catch (e) {
      // A failed stop is only logged. The flags and the countdown below are cleared all the same,
      // so the page does not go on as if it were scanning.
      print(`停止扫码失败: ${messageOf(e)}`);
    }
    this._set({ isScanning: false, isTorchOn: false });
    this._cancelScanTimeout();
  }

  resetScanState(): void {
    this._cancelScanTimeout();
    this.processStatus = ScanProcessStatus.scanning;
    this.lastScannedCode = null;
    // Must be set before _scheduleScanTimeout, which starts no countdown while isScanning is
    // false.
    this.isScanning = true;
    this.scannedDevices = [];
    this.errorMessage = null;
    this._scheduleScanTimeout();
  }

  async resumeScanning(): Promise<void> {
    if (this._isNavigating || this._closed) return;
    if (this.permissionStatus !== ScanPermissionStatus.granted) return;
    // Shows the scanning state at once, while the camera may still be opening; _startScanner
    // resets again when it runs, which restarts the countdown.
    this.resetScanState();
    await this._startScanner();
  }

  // ---- no-code time-out ----

  _scheduleScanTimeout(): void {
    if (!this.isScanning) return;
    // At most one countdown exists; without this, an older one would fire in the middle of the new
    // round.
    this._cancelScanTimeout();
    this._scanTimeoutTimer = this._clock.setTimeout(() => this._handleScanTimeout(), this.scanTimeout);
  }

  _cancelScanTimeout(): void {
    if (this._scanTimeoutTimer !== null) this._clock.clearTimeout(this._scanTimeoutTimer);
    this._scanTimeoutTimer = null;
  }

  _handleScanTimeout(): void {
    this._scanTimeoutTimer = null;
    // A time-out counts only while the page waits for a code, not after scanning stopped or once a
    // code is being processed.
    if (!this.isScanning || this.processStatus !== ScanProcessStatus.scanning) return;
    this.updateProcessStatus(ScanProcessStatus.failed);
    ToastUtils.showSuccess('未识别到二维码，请重试');
    if (this._failedHoldTimer !== null) this._clock.clearTimeout(this._failedHoldTimer);
    // Example with the camera running from second 0 and no code: failed at 15, scanning again at
    // 17, failed again at 30. The camera stays on throughout, but captures during the two seconds
    // are dropped because the status is failed.
    this._failedHoldTimer = this._clock.setTimeout(() => {
      this._failedHoldTimer = null;
      // Checked again on firing, since a stop or a new result may have changed the state during
      // the hold.
      if (this.isScanning && this.processStatus === ScanProcessStatus.failed) this.updateProcessStatus(ScanProcessStatus.scanning);
    }, SCAN_FAILED_HOLD_MS);
    this._scheduleScanTimeout();
  }

  // ---- detection ----

  /** Handles one capture; false when it was dropped. */
  async onBarcodeDetected(capture: BarcodeCapture): Promise<boolean> {
    if (this._isHandlingDetection || this._isNavigating || this.isSheetVisible) return false;
    // "processing" is accepted as well because pickImageFromGallery sets it before passing its
    // capture on; with "scanning" alone, every picture would be dropped.
    if (this.processStatus !== ScanProcessStatus.scanning && this.processStatus !== ScanProcessStatus.processing) return false;
    const value = this._extractBarcodeValue(capture);
    if (value === null || value === this.lastScannedCode) return false;
    // Set before the first await, so a second capture arriving while the camera is still stopping
    // finds the guard and is dropped.
    this._isHandlingDetection = true;
    try {
      this._cancelScanTimeout();
      this.setLastScannedCode(value);
      this.updateProcessStatus(ScanProcessStatus.processing);
      await this._stopScanner();
      // The share form is tried first; only a text without a share token is parsed as an appliance
      // code.
      const token = ScanCodePayload.shareTokenOf(value);
      if (token !== null) {
        // The guard stays until the share request has ended.
        await this.getShareDevice(token);
        return true;
      }
      const payload = ScanCodePayload.tryParse(value);
      if (!payload) {
        await this._refuseCode();
        return true;
      }
      await this._handleScannedPayload(payload);
    } catch {
      this.updateProcessStatus(ScanProcessStatus.failed);
      ToastUtils.showSuccess('处理扫码结果失败');
      // Starts a new round with lastScannedCode cleared, so the same code can be tried again
      // without leaving the page.
      await this.resumeScanning();
    } finally {
      this._isHandlingDetection = false;
    }
    return true;
  }

  /** The first code whose text is not blank, trimmed. */
  _extractBarcodeValue(capture: BarcodeCapture | null | undefined): string | null {
    // Example: the raw values "  " and " A1 " give "A1". A missing capture or one with only blank
    // texts gives null.
    for (const code of capture?.barcodes ?? []) {
      const text = code.rawValue?.trim();
      if (text) return text;
    }
    return null;
  }

  private async _refuseCode(): Promise<void> {
    this.updateProcessStatus(ScanProcessStatus.failed);
    ToastUtils.showSuccess('二维码格式不支持，请重新尝试');
    // A successful resume replaces the failed status with scanning right away, so the toast is
    // what tells the user about the refusal.
    await this.resumeScanning();
  }

  async getShareDevice(token: string): Promise<void> {
    if (token !== '') {
      try {
        // "." and ".." cannot be one path segment: refused before any request.
        UrlParts.segment(token);
      } catch {
        await this._refuseCode();
        return;
      }
    }
    try {
      await this._shareApi().getShareDeviceBy(token);
    } catch (e) {
      ToastUtils.showSuccess(messageOf(e));
      this.updateProcessStatus(ScanProcessStatus.failed);
      // A refused share keeps the page open and scanning; only an accepted one goes on to close
      // it.
      await this.resumeScanning();
      return;
    }
    this.updateProcessStatus(ScanProcessStatus.completed);
    // The page goes even when a toast is on screen (a user's back would only close the toast).
    if (this._route && !this._route.removed) appNavigator.removeEntry(this._route);
    ToastUtils.showSuccess('获取分享设备成功');
  }

  // ---- lookup ----

  async _handleScannedPayload(payload: ScanCodePayload): Promise<void> {
    // Clears the previous result before the request, so no old device or message shows while the
    // new one is loading.
    this._set({ errorMessage: null, scannedDevices: [], isFetchingDevices: true });
    let found = false;
    try {
      const devices = await this._fetchDevicesForPayload(payload);
      // An empty list is an answer and not an error: the sheet still opens, with this message and
      // no devices. Only a request that throws skips the sheet and resumes scanning.
      if (devices.length === 0) this._set({ scannedDevices: devices, errorMessage: '未找到设备', processStatus: ScanProcessStatus.failed });
      else this._set({ scannedDevices: devices, processStatus: ScanProcessStatus.completed });
      found = true;
    } catch (e) {
      // Only an ApiException's own text reaches the user; any other error, such as the TypeError
      // for a malformed list, gets the general message.
      const message = e instanceof ApiException ? e.message : '获取设备信息失败';
      this._set({ errorMessage: message, processStatus: ScanProcessStatus.failed });
      ToastUtils.showSuccess(message);
      await this.resumeScanning();
    } finally {
      this._set({ isFetchingDevices: false });
    }
    // A page left while the lookup ran shows no sheet over whatever is on top now.
    if (found && !this._closed) await this._showDeviceSheet(payload);
  }

  async _fetchDevicesForPayload(payload: ScanCodePayload): Promise<ScannedDevice[]> {
    const response = await this._lookupApi.getDeviceInfos([payload.deviceSerialNo]);
    // Missing data counts as an empty list, which leads to the "not found" sheet, while data of
    // any other shape throws.
    const data: unknown = response.data ?? [];
    if (!Array.isArray(data)) throw new TypeError('the device list is not a list');
    // A copy, so adding rawValue leaves the payload's own fields unchanged. The real scanned text
    // wins over a field of the same name in the code.
    const extra = new Map(payload.extra);
    extra.set('rawValue', payload.rawValue);
    const devices: ScannedDevice[] = [];
    for (const element of data) {
      // Entries that are not plain records are skipped one by one, so a single odd entry does not
      // lose the rest of the list; records without a serial number are left out below.
      if (element === null || typeof element !== 'object' || Array.isArray(element) || JsonCodec.isLosslessNumber(element)) continue;
      const device = ScannedDevice.fromApi(element as Record<string, unknown>, extra, payload.uuid);
      if (device.deviceSerialNo !== '') devices.push(device);
    }
    return devices;
  }

  // ---- result sheet and hand-off ----

  async _showDeviceSheet(payload: ScanCodePayload): Promise<void> {
    if (this.isSheetVisible) return;
    this._set({ isSheetVisible: true });
    try {
      // The sheet gets its own copy of the array, while scannedDevices stays here for the
      // hand-off.
      const result = await this._showSheet({ payload, devices: [...this.scannedDevices], errorMessage: this.errorMessage });
      await this._handleSheetResult(result, payload);
    } finally {
      // Cleared only after the result was handled, so neither a capture nor an app resume can
      // restart scanning and empty scannedDevices before the hand-off has read it.
      this._set({ isSheetVisible: false });
    }
  }

  async _handleSheetResult(result: ScanDeviceSheetResult | undefined, payload: ScanCodePayload): Promise<void> {
    // A sheet answered after its page went hands nothing over and navigates nowhere.
    if (this._closed) return;
    // Dismissing the sheet, choosing another action and connecting without a device all mean the
    // same: scan on.
    if (!result || result.action !== ScanDeviceSheetAction.connect || !result.device) {
      await this.resumeScanning();
      return;
    }
    this._isNavigating = true;
    try {
      await this._handleConnect(result.device, payload);
    } finally {
      this._isNavigating = false;
    }
  }

  async _handleConnect(device: ScannedDevice, payload: ScanCodePayload): Promise<void> {
    // The appliance's own uuid comes first, then the one from the code. An empty text counts as
    // missing in both, hence || and not ??.
    const uuid = device.uuid || payload.uuid || undefined;
    if (!uuid) {
      ToastUtils.showSuccess('二维码缺少设备蓝牙信息，无法继续配网');
      // Cleared here and not left to the caller's finally, because resumeScanning returns at once
      // while it is true.
      this._isNavigating = false;
      await this.resumeScanning();
      return;
    }
    const map = this._toDeviceMap(device, payload);
    setField(map, 'manual', '0');
    // Written after _toDeviceMap, so the uuid chosen above wins even when the code's extra fields
    // carry another one.
    setField(map, 'uuid', uuid);
    addDeviceState.currentProvisioningDevice = map;
    // Every device of the lookup is stored, not just the chosen one. Both values are written
    // before navigating, so they are in place when the next page opens.
    addDeviceState.discoveredDevicesCache = this.scannedDevices.map((d) => this._toDeviceMap(d, payload));
    if (appNavigator.currentRoute === AppRoutes.wifiSetup) return;
    try {
      // Not awaited: whether the route was accepted is read from the newest navigator request
      // right after the call, and a refusal throws into the catch below.
      void appNavigator.offNamed(AppRoutes.wifiSetup);
      // A page that comes as a chunk of its own opens a moment later; what counts is that the name was taken.
      if (appNavigator.requests.at(-1)?.ok !== true) throw new Error('the Wi-Fi step did not open');
    } catch {
      ToastUtils.showSuccess('跳转网络配置失败');
      this._isNavigating = false;
      await this.resumeScanning();
    }
  }

  /** The appliance as the add-device pages read it; the code's own fields come last and win when not blank. */
  _toDeviceMap(device: ScannedDevice, payload: ScanCodePayload): ProvisioningDevice {
    const map: ProvisioningDevice = {};
    setField(map, 'deviceSerialNo', device.deviceSerialNo);
    setField(map, 'productName', device.productName);
    if (device.imagesUrl) setField(map, 'imagesUrl', device.imagesUrl);
    if (device.uuid) setField(map, 'uuid', device.uuid);
    setField(map, 'rawValue', payload.rawValue);
    for (const [key, value] of device.extra) {
      // A key not set above takes the extra value as it is, even null. A key already set changes
      // only for a non-blank text: with productName "Fan", an extra " Heater " gives "Heater", and
      // an extra "  " leaves "Fan".
      if (!Object.hasOwn(map, key)) {
        setField(map, key, value);
        continue;
      }
      const text = overridingText(value);
      if (text !== undefined) setField(map, key, text);
    }
    return map;
  }

  // ---- torch ----

  async toggleTorch(): Promise<void> {
    const value = this.scannerController.value;
    if (value.torchState === 'unavailable') {
      ToastUtils.showSuccess('当前设备不支持手电筒');
    } else if (value.isRunning) {
      try {
        // isTorchOn is not set here; the scanner's listener from onInit copies the new torch state
        // through _syncTorchState.
        await this.scannerController.toggleTorch();
      } catch {
        ToastUtils.showSuccess('切换手电筒失败');
      }
    } else {
      ToastUtils.showSuccess('相机未启动，无法切换手电筒');
    }
  }

  _handleControllerValueChanged(): void {
    this._syncTorchState();
  }

  _syncTorchState(): void {
    const torch = this.scannerController.value.torchState;
    // "auto" counts as on, so the page knows only on and off, plus whether there is a torch at
    // all.
    this._set({ isTorchAvailable: torch !== 'unavailable', isTorchOn: torch === 'on' || torch === 'auto' });
  }

  // ---- gallery ----

  async pickImageFromGallery(): Promise<void> {
    if (this.permissionStatus !== ScanPermissionStatus.granted) {
      ToastUtils.showSuccess('请先开启相机权限');
      return;
    }
    // Decides whether the finally block scans on. It stays true for a cancelled picker, a picture
    // without a code or an error before the hand-over, unless a result was already complete at the
    // start.
    let resume = this.processStatus !== ScanProcessStatus.completed;
    try {
      await this._stopScanner();
      const picture = await this.imagePicker.pickImage();
      if (!picture) return;
      this.updateProcessStatus(ScanProcessStatus.processing);
      const capture = await this.scannerController.analyzeImage(picture);
      // Tested here first because onBarcodeDetected drops an empty capture silently, and the user
      // should learn that the picture held no code.
      if (this._extractBarcodeValue(capture) === null) {
        this.updateProcessStatus(ScanProcessStatus.failed);
        ToastUtils.showSuccess('未识别到二维码，请更换图片重试');
        return;
      }
      // From here onBarcodeDetected resumes by itself where needed; resuming here too would
      // restart the camera behind a completed result.
      resume = false;
      // A capture the page drops (the same text again) leaves nothing running: scan on.
      if (!(await this.onBarcodeDetected(capture))) resume = true;
    } catch {
      this.updateProcessStatus(ScanProcessStatus.failed);
      ToastUtils.showSuccess('识别图片中的二维码失败');
    } finally {
      if (resume) await this.resumeScanning();
    }
  }

  /**
   * One action for several fields, so observers see the patch as a single change. Callers need it
   * after an await, where an action begun earlier no longer covers their writes.
   */
  private _set(patch: Partial<Pick<ScanDeviceController, 'processStatus' | 'isScanning' | 'isTorchOn' | 'isTorchAvailable' | 'scannedDevices' | 'isFetchingDevices' | 'errorMessage' | 'isSheetVisible'>>): void {
    Object.assign(this, patch);
  }
}
