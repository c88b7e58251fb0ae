/*
 * Puts six controller factories into the scope the navigator hands over, without making a
 * controller itself. The factories pass no arguments, so the controllers run on their default
 * dependencies.
 */
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { DeviceProvisioningController } from '../controllers/device-provisioning-controller.ts';
import { DeviceResetController } from '../controllers/device-reset-controller.ts';
import { HelpNotFoundDeviceController } from '../controllers/help-not-found-device-controller.ts';
import { ScanNearbyDevicesController } from '../controllers/scan-nearby-devices-controller.ts';
import { SearchDeviceController } from '../controllers/search-device-controller.ts';
import { WifiSetupController } from '../controllers/wifi-setup-controller.ts';

/** The binding of the add-device pages: each controller is made on its page's first look-up and closed with its route. */
export class DeviceProvisioningBinding implements Binding {
  /**
   * Does not look at which route is opening: every page with this binding gets all six
   * registrations, the other pages' included. The factories run later, on look-up, so the order of
   * these calls does not matter.
   */
  dependencies(scope: BindingScope): void {
    scope.lazyPut(DeviceProvisioningController, () => new DeviceProvisioningController());
    scope.lazyPut(ScanNearbyDevicesController, () => new ScanNearbyDevicesController());
    scope.lazyPut(DeviceResetController, () => new DeviceResetController());
    scope.lazyPut(WifiSetupController, () => new WifiSetupController());
    scope.lazyPut(SearchDeviceController, () => new SearchDeviceController());
    scope.lazyPut(HelpNotFoundDeviceController, () => new HelpNotFoundDeviceController());
  }
}
