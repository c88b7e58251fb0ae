import { computed, makeObservable, observable, runInAction, type IObservableArray } from 'mobx';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import type { DiscoveredDeviceRecord } from '../../../app/models/provisioning-device.ts';
import { catalogueCategory, type CatalogueCategory, type CatalogueTile } from '../models/catalogue-tile.ts';
import { ShowMachineBottomsheetMixin, type DiscoveryDeps } from './show-machine-bottomsheet-mixin.ts';

export interface ScanNearbyDevicesDeps extends DiscoveryDeps {
  catalogueApi?: { getAllDeviceTypes(): Promise<ApiResponse<JsonMap>> };
  navigate?: (route: string) => void;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The add-device entry screen: nearby discovery that runs until stopped,
 * and the product catalogue. Every way off the screen stops discovery.
 */
export class ScanNearbyDevicesController extends ShowMachineBottomsheetMixin {
  /** The catalogue's categories as the cloud sent them. */
  readonly catalogue: IObservableArray<Record<string, unknown>> = observable.array<Record<string, unknown>>([], { deep: false });
  private readonly entryDeps: ScanNearbyDevicesDeps;

  constructor(deps: ScanNearbyDevicesDeps = {}) {
    super({ isEntryScreen: true }, deps);
    this.entryDeps = deps;
    makeObservable(this, { categories: computed });
  }

  /** The categories with their tile records; the records stay the same objects while the catalogue does. */
  get categories(): CatalogueCategory[] {
    return this.catalogue.map(catalogueCategory).filter((c): c is CatalogueCategory => c !== null);
  }

  onInit(): void {
    void this.startScan();
    void this.requestAllDevices();
    // A fresh journey; neither start above can deliver before this.
    addDeviceState.currentProvisioningDevice = null;
    addDeviceState.discoveredDevicesCache = null;
  }

  onClose(): void {
    this.stopScan();
  }

  async requestAllDevices(): Promise<void> {
    try {
      const api = this.entryDeps.catalogueApi ?? registry.find(ApiProvisioningService);
      const response = await api.getAllDeviceTypes();
      const list = response.data?.data ?? [];
      if (!Array.isArray(list)) throw new TypeError(`设备类型不是列表: ${JsonCodec.text(list)}`);
      runInAction(() => this.catalogue.replace(list.map((c) => (isMap(c) ? c : {}))));
    } catch (e) {
      print(`获取设备类型失败: ${String(e)}`);
    }
  }

  /** "连接" in the sheet: that appliance goes to the Wi-Fi step. */
  pickNearbyDevice(record: DiscoveredDeviceRecord): void {
    print(`---- onPress: ${JsonCodec.text(record)}`);
    this.stopScan();
    addDeviceState.currentProvisioningDevice = { ...record, manual: '0' };
    this.navigate(AppRoutes.wifiSetup);
  }

  /** A catalogue model: the appliance still has to be found, after its reset guide. */
  pickCatalogueTile(tile: CatalogueTile): void {
    this.stopScan();
    addDeviceState.currentProvisioningDevice = tile;
    tile.manual = '1';
    this.navigate(AppRoutes.deviceReset);
  }

  openSearch(): void {
    this.stopScan();
    this.navigate(AppRoutes.searchDevice);
  }

  openNotFoundHelp(): void {
    this.stopScan();
    this.navigate(AppRoutes.helpNotFoundDevice);
  }

  back(): void {
    this.stopScan();
    appNavigator.backByUser();
  }

  /** Adding by code is the home page's scanner; this card only says so. */
  scanCode(): void {
    ToastUtils.showSuccess('扫码功能暂未实现');
  }

  private navigate(route: string): void {
    if (this.entryDeps.navigate) this.entryDeps.navigate(route);
    else void appNavigator.toNamed(route);
  }
}
