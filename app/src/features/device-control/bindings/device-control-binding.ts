import type { JsChannelService } from '../../../app/services/device-control/communication/js-channel-service.ts';
import { registry } from '../../../lib/registry.ts';
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { HttpClientService } from '../../../app/services/http/http-client-service.ts';
import { OpenControlPage } from '../../../app/services/ports/device-control-cache.ts';
import { OpenDevicePage } from '../../../app/services/ports/open-device-page.ts';
import type { JsonObject } from '../../../app/services/device-control/communication/web-envelope.ts';
import { DevicePageSession } from '../../../app/services/device-control/communication/device-page-session.ts';
import { DeviceControlController } from '../controllers/device-control-controller.ts';

/** The open page as the profile's cache clearing sees it; its own object, so releasing the port never closes the controller. */
function openControlPageOf(controller: DeviceControlController): OpenControlPage {
  return {
    get hasWebView() {
      return controller.webViewService?.isWebViewCreated ?? false;
    },
    clearWebViewCache: async () => {
      await controller.webViewService?.clearWebViewCache();
    },
    clearStorage: async () => {
      const service = controller.webViewService;
      if (!service || !(await service.clearPageStorage())) throw new Error('页面未确认清除存储');
    },
  };
}

/** The open page as page commands see it; its own object, like the cache port. */
function openDevicePageOf(controller: DeviceControlController): OpenDevicePage {
  return {
    get currentDevice() {
      return (controller.currentDevice ?? null) as JsonObject | null;
    },
    goBack: () => controller.goBack(),
    fetchAndNotifyOtaUpgradeAlert: () => controller.fetchAndNotifyOtaUpgradeAlert(),
  };
}

/** The binding of "/device-control". */
export class DeviceControlBinding implements Binding {
  /** `pageCommands`: the one page command service of the run, as the composition root hands it over. */
  constructor(private readonly pageCommands: () => JsChannelService) {}

  dependencies(scope: BindingScope): void {
    const jsChannel = this.pageCommands();
    scope.lazyPut(ApiDeviceService, () => new ApiDeviceService(registry.find(HttpClientService)));
    // One session per opened page: its appliance, bridge and connection state.
    scope.lazyPut(DeviceControlController, () => new DeviceControlController({ session: new DevicePageSession(), jsChannel }));
    scope.lazyPut(OpenDevicePage, () => openDevicePageOf(registry.find(DeviceControlController)));
    scope.lazyPut(OpenControlPage, () => openControlPageOf(registry.find(DeviceControlController)));
  }
}
