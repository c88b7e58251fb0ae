import { registry } from '../../../lib/registry.ts';
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { HomeDevices } from '../../../app/services/ports/home-devices.ts';
import { HomeManagementController } from '../controllers/home-management-controller.ts';

const createHomeManagementController = () => new HomeManagementController();

/** The device list as others see it; its own object, so releasing the port never closes the controller. */
function homeDevicesOf(controller: HomeManagementController): HomeDevices {
  return {
    get deviceList() {
      return controller.deviceList;
    },
    updateDeviceOnlineStatus: (deviceSerialNo, status) => controller.updateDeviceOnlineStatus(deviceSerialNo, status),
    loadDeviceList: () => controller.loadDeviceList(),
    refreshDeviceList: () => controller.refreshDeviceList(),
    subscribeToDeviceSerialNos: (serials) => controller.subscribeToDeviceSerialNos(serials),
  };
}

/** Registers the home controller and its device-list port; shared by this binding and the tab frame's. */
export function putHomeManagement(scope: BindingScope): void {
  scope.lazyPut(HomeManagementController, createHomeManagementController);
  scope.lazyPut(HomeDevices, () => homeDevicesOf(registry.find(HomeManagementController)));
}

/** The binding of "/home-management". */
export class HomeManagementBinding implements Binding {
  dependencies(scope: BindingScope): void {
    putHomeManagement(scope);
  }
}
