/*
 * Walks the navigation stack in a simulated world and checks the lifetime of the provisioning
 * controllers against it. Five routes share one binding: opening one of them makes the controllers
 * known to the registry, and an instance appears once it is looked up, by the routing callback or
 * by a test. Each test starts on `/tabs`, pushes pages and reads the registry right after a
 * navigation, without waiting for the navigation's promise. Calls to the simulated Bluetooth
 * bridge arrive later, so those are polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routingCallback } from '../../../app/bootstrap/routing-callback.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { installRoutes } from '../../../testing/pages.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { DeviceProvisioningController } from '../controllers/device-provisioning-controller.ts';
import { DeviceResetController, replaceWithWifiSetup } from '../controllers/device-reset-controller.ts';
import { HelpNotFoundDeviceController } from '../controllers/help-not-found-device-controller.ts';
import { ScanNearbyDevicesController } from '../controllers/scan-nearby-devices-controller.ts';
import { SearchDeviceController } from '../controllers/search-device-controller.ts';
import { WifiSetupController } from '../controllers/wifi-setup-controller.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { DeviceProvisioningBinding } from './device-provisioning-binding.ts';

/**
 * The order counts: the tests compare whole lists of booleans, so the second place stands for
 * ScanNearbyDevicesController.
 */
const CONTROLLERS = [DeviceProvisioningController, ScanNearbyDevicesController, DeviceResetController, WifiSetupController, SearchDeviceController, HelpNotFoundDeviceController];

let t: World;
beforeEach(async () => {
  t = await startWorld();
  installRoutes([
    ['/tabs', undefined],
    ['/scan-device', undefined],
    ...['/scan-nearby-devices', '/device-reset', '/wifi-setup', '/device-provisioning', '/search-device'].map((n): [string, typeof DeviceProvisioningBinding] => [n, DeviceProvisioningBinding]),
  ]);
  appNavigator.enableLog = false;
  // Without this callback the entry screen's controller would be registered but not made, and the
  // first test would find no instance.
  appNavigator.onRouting((state) => routingCallback(state.current));
  void appNavigator.offAllNamed('/tabs');
});
afterEach(async () => {
  // Gives work still under way 30 ms of real time to settle before the world it talks to is
  // closed.
  await new Promise((ok) => setTimeout(ok, 30));
  await t.close();
});

const served = () => t.blufi.served.map((s) => s.method);

describe('DeviceProvisioningBinding', () => {
  it('registers the six controllers lazily; the routing callback makes and starts the entry screen\'s', async () => {
    void appNavigator.toNamed('/scan-nearby-devices');
    expect(CONTROLLERS.map((c) => registry.isRegistered(c))).toEqual([true, true, true, true, true, true]);
    expect(CONTROLLERS.map((c) => registry.isPrepared(c))).toEqual([false, true, false, false, false, false]);
    await expect.poll(served).toContain('isBluetoothEnabled');
  });

  it('each page\'s controller goes with its page; the entry screen\'s stays under them and stops scanning', async () => {
    void appNavigator.toNamed('/scan-nearby-devices');
    const entry = registry.find(ScanNearbyDevicesController);
    void appNavigator.toNamed('/wifi-setup');
    await expect.poll(served).toContain('requestCloseConnection');
    const wifi = registry.find(WifiSetupController);
    appNavigator.back();
    // `wifi` was fetched before going back, since afterwards the registry has no instance to ask;
    // its text controller must be disposed of along with the page.
    expect([registry.isPrepared(WifiSetupController), wifi.passwordController.isDisposed]).toEqual([false, true]);
    expect(registry.find(ScanNearbyDevicesController)).toBe(entry);

    void appNavigator.toNamed('/device-reset');
    const reset = registry.find(DeviceResetController);
    expect(reset).toBeInstanceOf(DeviceResetController);
    replaceWithWifiSetup();
    expect([appNavigator.currentRoute, registry.isPrepared(DeviceResetController)]).toEqual(['/wifi-setup', false]);
    // On `/wifi-setup` already, a second call asks the navigator for nothing, so neither the
    // request count nor the stack changes. The stack also shows that the first call replaced
    // `/device-reset` instead of covering it.
    const asked = appNavigator.requests.length;
    replaceWithWifiSetup();
    expect([appNavigator.requests.length, appNavigator.stack.map((e) => e.name)]).toEqual([asked, ['/tabs', '/scan-nearby-devices', '/wifi-setup']]);

    appNavigator.back();
    appNavigator.back();
    // Two steps back leave `/tabs`, which has no binding: with the last bound page gone, the
    // registrations go too.
    expect(CONTROLLERS.map((c) => registry.isRegistered(c))).toEqual([false, false, false, false, false, false]);
    expect(entry.isScanning).toBe(false);
  });

  it('the scanner\'s hand-off: the Wi-Fi step and the run work over a page of another binding', async () => {
    // `/scan-device` has no binding here, so `/wifi-setup` is what brings the controllers into the
    // registry.
    void appNavigator.toNamed('/scan-device');
    addDeviceState.currentProvisioningDevice = { manual: '0', uuid: 'U-1', deviceSerialNo: 'SN1', productName: '咖啡机' };
    addDeviceState.discoveredDevicesCache = [{ productName: '咖啡机', imagesUrl: '', deviceSerialNo: 'SN1', uuid: 'U-1' }];
    void appNavigator.toNamed('/wifi-setup');
    const wifi = registry.find(WifiSetupController);
    await expect.poll(() => wifi.ssid).toBe('CX-Home');
    wifi.passwordController.setText('cxhome2024');
    wifi.handleNextStep();
    expect(appNavigator.currentRoute).toBe('/device-provisioning');
    const run = registry.find(DeviceProvisioningController);
    // The run's controller copies the cache in its `onInit`, so the scanner's finds arrive without
    // a new scan.
    expect([...run.discoveredDevices]).toEqual(addDeviceState.discoveredDevicesCache);
    expect(addDeviceState.currentProvisioningDevice).toMatchObject({ ssid: 'CX-Home', password: 'cxhome2024' });
    appNavigator.back();
    // The run's page took the password with it.
    expect(addDeviceState.currentProvisioningDevice).not.toHaveProperty('password');
    expect([registry.isPrepared(DeviceProvisioningController), registry.find(WifiSetupController)]).toEqual([false, wifi]);
  });
});
