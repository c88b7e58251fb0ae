import { jsonValueText } from '../../../app/utils/data-text.ts';
import { observable, runInAction, type IObservableArray } from 'mobx';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { NetworkService } from '../../../app/services/network-service.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';

export interface DeviceResetDeps {
  api?: { getResetInfo(productId: string): Promise<ApiResponse<JsonMap>> };
  isWifi?: () => boolean;
  toast?: (text: string) => void;
  /** Replaces the guide with the Wi-Fi step. */
  replaceWithWifiSetup?: () => void;
  back?: () => void;
}

/** Texts of a list in the guide; a missing list adds nothing, anything else than a list is a fault. */
function textsOf(data: JsonMap, key: string): string[] {
  const list = data[key];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError(`${key} 不是列表`);
  // An entry that is not a text keeps its place, so the pictures stay matched to their steps.
  return list.map((item) => (typeof item === 'string' ? item : ''));
}

/** The Wi-Fi step replaces the current page, unless it already is the current page. */
export function replaceWithWifiSetup(): void {
  if (appNavigator.currentRoute === AppRoutes.wifiSetup) return;
  void appNavigator.offNamed(AppRoutes.wifiSetup);
}

/** The reset guide of the chosen catalogue model: its steps and pictures, then the Wi-Fi step. */
export class DeviceResetController {
  readonly resetSteps: IObservableArray<string> = observable.array<string>([]);
  readonly stepPictures: IObservableArray<string> = observable.array<string>([]);
  private readonly deps: DeviceResetDeps;

  constructor(deps: DeviceResetDeps = {}) {
    this.deps = deps;
  }

  /** The model's name and code run together, or "未知设备". */
  get title(): string {
    const device = addDeviceState.currentProvisioningDevice;
    return `${jsonValueText(device?.name, '')}${jsonValueText(device?.model, '')}` || '未知设备';
  }

  onInit(): void {
    void this.getResetInfo();
  }

  async getResetInfo(): Promise<void> {
    const id = jsonValueText(addDeviceState.currentProvisioningDevice?.id, '');
    if (id === '') return;
    try {
      const api = this.deps.api ?? registry.find(ApiProvisioningService);
      const data = (await api.getResetInfo(id)).data ?? {};
      if (Object.keys(data).length === 0) return this.toast('网络错误');
      const steps = textsOf(data, 'resetDeviceInfoList');
      const pictures = textsOf(data, 'resetImagesList');
      runInAction(() => {
        this.resetSteps.push(...steps);
        this.stepPictures.push(...pictures);
      });
    } catch (e) {
      print(`获取重置信息失败: ${String(e)}`);
      this.toast('网络错误');
    }
  }

  /** "下一步": on Wi-Fi the guide gives way to the Wi-Fi step. */
  handleNextStep(): void {
    const replace = this.deps.replaceWithWifiSetup ?? replaceWithWifiSetup;
    try {
      const onWifi = this.deps.isWifi ? this.deps.isWifi() : registry.find(NetworkService).isWifi;
      if (onWifi) replace();
      else this.toast('请先连接WiFi网络再进行下一步操作');
    } catch (e) {
      print(`处理下一步时发生错误: ${String(e)}`);
      this.toast('跳转失败，请重试');
      try {
        replace();
      } catch (again) {
        print(`路由跳转失败: ${String(again)}`);
        (this.deps.back ?? (() => appNavigator.back()))();
      }
    }
  }

  private toast(text: string): void {
    (this.deps.toast ?? ToastUtils.showSuccess)(text);
  }
}
