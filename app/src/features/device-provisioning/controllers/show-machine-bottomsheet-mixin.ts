/*
 * Takes a page from "start looking" to a list of nearby appliances and a flag saying that the
 * choosing sheet is due. startScan runs the checks and permission requests, then listens to bridge
 * events; an event with a new uuid leads to a cloud look-up, whose records join the observable
 * list, and its serial goes to the home page. A scan carries a generation number, so answers that
 * arrive after a stop or a newer start are dropped. Permission flags and a copy of the list sit in
 * addDeviceState, shared beyond one instance. With no time limit the scan lasts until the page
 * calls stopScan.
 */
import { action, makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { isPermissionUsable, type AppPermission, type Permissions, type PermissionState } from '@cx/platform';
import { Provlink, type ProvlinkEvent } from '@cx/provlink';
import { appPlatform } from '../../../lib/app-platform.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { HomeDevices } from '../../../app/services/ports/home-devices.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import type { DiscoveredDeviceRecord } from '../../../app/models/provisioning-device.ts';
import { PermissionBottomsheet } from '../widgets/permission-bottomsheet.tsx';

/** The runtime permissions scanning for and connecting to appliances over Bluetooth needs. */
const RADIO_PERMISSIONS = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const satisfies readonly AppPermission[];

/**
 * Derived from the list above, so adding a permission there widens this type and includes it in
 * the permission phase.
 */
export type RadioPermission = (typeof RADIO_PERMISSIONS)[number];

/** What discovery needs of the BluFi bridge. */
export interface NearbyBridge {
  isBluetoothEnabled(): Promise<boolean>;
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * `time` is in seconds, with 0 for no limit. Discovery treats false and a rejection alike, as a
   * failed start.
   */
  startScan(time: number): Promise<boolean>;
  startListening(onEvent: (event: ProvlinkEvent) => void): void;
  stopListening(): void;
  /**
   * Returns nothing, so callers can't wait for the connection to be closed.
   */
  requestCloseConnection(): void;
}

/** Shows the permission guide with its message and settings action; settles when it closes. */
export type PermissionGuide = (message: string, openSettings: () => void) => Promise<void>;

/** Collaborators of discovery; each defaults to the app's own. */
export interface DiscoveryDeps {
  bridge?: NearbyBridge;
  permissions?: Pick<Permissions, 'status' | 'requestAll'>;
  /** Whether the phone's current connection is Wi-Fi. */
  isOnWifi?: () => Promise<boolean>;
  /** The cloud's records for a found appliance. */
  lookUp?: (serial: string, uuid: string) => Promise<DiscoveredDeviceRecord[]>;
  toast?: (text: string) => void;
  currentRoute?: () => string;
  isSheetOpen?: () => boolean;
  permissionGuide?: PermissionGuide;
  openAppSettings?: () => void;
  /** The home page's subscriptions, when its controller is registered. */
  homeDevices?: () => Pick<HomeDevices, 'subscribeToDeviceSerialNos'> | undefined;
  clock?: Clock;
}

/** Which page a discovery belongs to. */
export interface DiscoveryPage {
  /** The entry screen scans until stopped (time 0); the provisioning page for 3 seconds. */
  isEntryScreen: boolean;
}

/** This app's page in the system settings, where the permissions are. */
function openAppSettings(): void {
  void appPlatform()
    .systemSettings.openAppSettings()
    .catch((e: unknown) => print(`打开系统设置失败: ${String(e)}`));
}

async function onWifi(): Promise<boolean> {
  try {
    return (await appPlatform().connectivity.checkConnectivity()) === 'wifi';
  } catch {
    // A failed check counts as no Wi-Fi, so the start ends with the Wi-Fi message instead of a
    // rejection.
    return false;
  }
}

/**
 * Bluetooth discovery of new appliances for a page controller: the Wi-Fi,
 * Bluetooth and location checks, the permission phase, the scan, a cloud
 * look-up per found appliance, and when the choose-machine sheet is due.
 */
export class ShowMachineBottomsheetMixin {
  isScanning = false;
  /**
   * Shallow: MobX tracks the list itself, while the records inside stay plain objects.
   */
  readonly discoveredDevices: IObservableArray<DiscoveredDeviceRecord> = observable.array<DiscoveredDeviceRecord>([], { deep: false });
  shouldShowDeviceSheet = false;
  isDeviceSheetDismissed = false;
  /**
   * List length when the sheet was dismissed; the sheet becomes due again once the list is longer
   * than this.
   */
  dismissedDeviceCount = 0;

  protected readonly discoveryDeps: DiscoveryDeps;
  protected readonly clock: Clock;
  private readonly isEntryScreen: boolean;
  /**
   * Uuids seen in the current scan, including those whose look-up failed or whose serial was
   * unusable, so none is retried before the next scan.
   */
  private readonly handledUuids = new Set<string>();
  /** Each start and stop makes the scans before it stale. */
  private scanGeneration = 0;
  /**
   * Pending end of a timed scan, null when there is none.
   */
  private scanTimer: unknown = null;
  /**
   * True from the call of startScan until its start has finished or failed. It covers the checks,
   * during which isScanning is still false.
   */
  private starting = false;

  constructor(page: DiscoveryPage, deps: DiscoveryDeps = {}) {
    this.isEntryScreen = page.isEntryScreen;
    this.discoveryDeps = deps;
    this.clock = deps.clock ?? systemClock;
    // The type argument names the private methods because TypeScript would otherwise reject them
    // as keys here.
    makeObservable<ShowMachineBottomsheetMixin, '_resetSheetFlags' | '_addRecords' | '_setScanning'>(this, {
      isScanning: observable,
      shouldShowDeviceSheet: observable,
      isDeviceSheetDismissed: observable,
      markBottomSheetDismissed: action,
      stopScan: action,
      _resetSheetFlags: action,
      _addRecords: action,
      _setScanning: action,
    });
  }

  protected get bridge(): NearbyBridge {
    return this.discoveryDeps.bridge ?? Provlink;
  }

  /**
   * The one page on which this discovery may ask for its sheet.
   */
  private get ownRoute(): string {
    return this.isEntryScreen ? AppRoutes.scanNearbyDevices : AppRoutes.deviceProvisioning;
  }

  private toast(text: string): void {
    (this.discoveryDeps.toast ?? ToastUtils.showSuccess)(text);
  }

  private currentRoute(): string {
    return this.discoveryDeps.currentRoute?.() ?? appNavigator.currentRoute;
  }

  private isSheetOpen(): boolean {
    return this.discoveryDeps.isSheetOpen?.() ?? appNavigator.stack.some((e) => e.kind === 'sheet');
  }

  async startScan(): Promise<void> {
    // Returns silently in all these cases. The two shared flags also keep this instance out while
    // another one is in its permission phase, and an open sheet blocks a start as well.
    if (this.isScanning || this.starting || addDeviceState.isRequestingPermission || addDeviceState.isShowingPermissionGuide || this.isSheetOpen()) return;
    // Set before the first await, so a second call made in the meantime already sees it.
    this.starting = true;
    try {
      await this._start();
    } finally {
      this.starting = false;
    }
  }

  stopScan(): void {
    // Raised first, so a bridge start still in flight and look-ups still open find a newer
    // generation and do nothing. The rest runs even when no scan is on.
    this.scanGeneration += 1;
    this._cancelScanTimer();
    this.isScanning = false;
    this.bridge.stopListening();
    this.bridge.requestCloseConnection();
  }

  markBottomSheetDismissed(): void {
    this.isDeviceSheetDismissed = true;
    this.dismissedDeviceCount = this.discoveredDevices.length;
    this.shouldShowDeviceSheet = false;
  }

  private async _start(): Promise<void> {
    const bridge = this.bridge;
    // Happens before the checks, so a start that fails them has already emptied the earlier list.
    this._resetSheetFlags();
    // The checks run in a fixed order and the first failure ends the start, so the user sees one
    // message at a time, Wi-Fi first.
    if (!(await (this.discoveryDeps.isOnWifi ?? onWifi)())) return this.toast('请先连接Wifi再进行配网');
    if (!(await bridge.isBluetoothEnabled())) return this.toast('请打开蓝牙开关');
    if (!(await bridge.isLocationServiceEnabled())) return this.toast('请打开定位服务');
    if (!(await this._permissionPhase())) return;
    bridge.requestCloseConnection();
    // Switched on before the bridge answers; the paths below must switch it off again if the start
    // fails.
    this._setScanning(true);
    // Taken after all checks. If this scan gets 5 and stopScan runs while the bridge is still
    // starting, the counter becomes 6 and the comparison below ends this start without listening.
    const generation = ++this.scanGeneration;
    const time = this.isEntryScreen ? 0 : 3;
    let started: boolean;
    try {
      started = await bridge.startScan(time);
    } catch (e) {
      // A broken reply must not leave the scan on.
      print(`扫描启动失败: ${String(e)}`);
      started = false;
    }
    if (generation !== this.scanGeneration) return;
    if (started) {
      // The list was emptied at the start, so an appliance known from an earlier scan has to be
      // looked up again to reappear.
      this.handledUuids.clear();
      // Binds the events to this generation, which travels on to the look-up's answer.
      bridge.startListening((event) => void this._onEvent(event, generation));
      // Seconds to milliseconds: 3 becomes 3000. The entry screen's 0 sets no timer.
      if (time !== 0) this.scanTimer = this.clock.setTimeout(() => this._endTimedScan(generation), time * 1000);
      return;
    }
    // Comes before the awaits below, so scanning is off even if one of those checks rejects.
    this._setScanning(false);
    // Both switches are read again because they may have changed since the first check; the
    // general message is left for when both are on.
    if (!(await bridge.isBluetoothEnabled())) this.toast('请打开蓝牙开关');
    else if (await bridge.isLocationServiceEnabled()) this.toast('扫描启动失败');
    else this.toast('请打开定位服务');
  }

  /** Reads, requests and checks the three permissions; false when one is missing (the guide was shown). */
  private async _permissionPhase(): Promise<boolean> {
    const permissions = this.discoveryDeps.permissions ?? appPlatform().permissions;
    // Stays up until the guide has closed, since the guide is awaited inside this try block.
    addDeviceState.isRequestingPermission = true;
    try {
      const states = {} as Record<RadioPermission, PermissionState>;
      for (const p of RADIO_PERMISSIONS) states[p] = await permissions.status(p);
      const missing = RADIO_PERMISSIONS.filter((p) => !isPermissionUsable(states[p]));
      // Asks for the missing ones in a single request and lays the answers over the states read
      // before. With scan denied and location permanently denied, both are asked; if scan is then
      // granted, location alone remains refused.
      if (missing.length > 0) Object.assign(states, await permissions.requestAll(missing));
      // Takes the first refusal in list order. Both Bluetooth permissions come before location, so
      // a double refusal shows the Bluetooth message.
      const refused = RADIO_PERMISSIONS.find((p) => !isPermissionUsable(states[p]));
      if (!refused) return true;
      await this._showPermissionGuide(refused === 'locationWhenInUse' ? '请授权app定位权限' : '请授权app蓝牙权限');
      return false;
    } finally {
      addDeviceState.isRequestingPermission = false;
    }
  }

  private async _showPermissionGuide(message: string): Promise<void> {
    // Skips the guide when one is showing or a sheet is open; the permission phase still reports
    // failure.
    if (addDeviceState.isShowingPermissionGuide || this.isSheetOpen()) return;
    addDeviceState.isShowingPermissionGuide = true;
    try {
      await (this.discoveryDeps.permissionGuide ?? PermissionBottomsheet.showBlueToothPermission)(message, this.discoveryDeps.openAppSettings ?? openAppSettings);
    } finally {
      addDeviceState.isShowingPermissionGuide = false;
    }
  }

  private async _onEvent(event: ProvlinkEvent, generation: number): Promise<void> {
    if (event.type === 'onDiscoverDevice') {
      // An event without a uuid gets the empty text as its key, so such events share one entry and
      // the first one in a scan is handled.
      const uuid = typeof event.uuid === 'string' ? event.uuid : event.uuid === undefined || event.uuid === null ? '' : JsonCodec.text(event.uuid);
      // A repeated advert ends here, so it is neither printed nor handed over again.
      if (this.handledUuids.has(uuid)) return;
      // Marked before the serial is checked and before any await, so adverts in quick succession
      // can't both pass.
      this.handledUuids.add(uuid);
      const serial = event.deviceSerialNo;
      if (typeof serial === 'string') {
        try {
          const lookUp = this.discoveryDeps.lookUp ?? ((s, u) => registry.find(ApiProvisioningService).getDeviceInfosList(s, u).then((list) => list.map((r): DiscoveredDeviceRecord => ({ ...r }))));
          // Not awaited, so handing the serial over doesn't wait for the cloud. A rejection ends
          // in the empty handler, a synchronous throw in the catch below.
          lookUp(serial, uuid).then(
            (records) => this._addRecords(records, generation),
            () => {},
          );
        } catch {
          // a look-up that cannot start adds nothing
        }
      }
    }
    print(`收到事件:${JsonCodec.text(event)}`);
    const serial = event.deviceSerialNo;
    if (typeof serial !== 'string' || serial === '') return;
    // An injected homeDevices decides alone, even when it returns undefined. Otherwise the home
    // page's object is used if registered; without one the serial is dropped.
    const home = this.discoveryDeps.homeDevices ? this.discoveryDeps.homeDevices() : registry.isRegistered(HomeDevices) ? registry.find(HomeDevices) : undefined;
    try {
      await home?.subscribeToDeviceSerialNos([serial]);
    } catch (e) {
      print(`订阅设备主题失败: ${String(e)}`);
    }
  }

  private _addRecords(records: DiscoveredDeviceRecord[], generation: number): void {
    // Both tests are needed: a timed scan that ran out keeps its generation but has isScanning
    // off, while a restarted scan has isScanning on but a newer generation.
    if (records.length === 0 || !this.isScanning || generation !== this.scanGeneration) return;
    this.discoveredDevices.push(...records);
    // After a dismissal at 3 records, a list of 4 makes the sheet due again. On another page the
    // records are kept without asking for it.
    if (this.currentRoute() === this.ownRoute && (!this.isDeviceSheetDismissed || this.discoveredDevices.length > this.dismissedDeviceCount)) {
      this.shouldShowDeviceSheet = true;
      this.isDeviceSheetDismissed = false;
    }
    // Stored whatever the current page is, and as a copy, so clearing the observable list later
    // leaves it intact.
    addDeviceState.discoveredDevicesCache = [...this.discoveredDevices];
  }

  private _endTimedScan(generation: number): void {
    // A timer from an older scan must not end the one running now.
    if (generation !== this.scanGeneration) return;
    this.scanTimer = null;
    this.bridge.stopListening();
    this._setScanning(false);
    // Speaks up only when the list is empty and the provisioning page is still the current one, so
    // no other page shows this message.
    if (!this.isEntryScreen && this.discoveredDevices.length === 0 && this.currentRoute() === AppRoutes.deviceProvisioning) this.toast('找不到附近的设备，请重试');
  }

  private _resetSheetFlags(): void {
    this.discoveredDevices.clear();
    this.shouldShowDeviceSheet = false;
    this.isDeviceSheetDismissed = false;
    this.dismissedDeviceCount = 0;
  }

  /**
   * An action of its own because _start calls it after awaits, where code no longer runs inside a
   * MobX action.
   */
  private _setScanning(on: boolean): void {
    this.isScanning = on;
  }

  private _cancelScanTimer(): void {
    if (this.scanTimer !== null) this.clock.clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }
}
