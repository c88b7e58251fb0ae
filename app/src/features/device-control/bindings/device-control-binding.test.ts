/*
 * Checks which services the device-control route registers and how long they can be reached. One
 * test hands the binding a fake scope and reads back the order of the registrations; the other
 * drives the shared navigator and looks at the page through the cache service used by the profile.
 * The navigator is shared by the tests, so it is reset on both sides of each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator, type BindingScope } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { HostDeviceControlCache } from '../../../app/services/control-page-cache/host-device-control-cache.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { DeviceControlController } from '../controllers/device-control-controller.ts';
import { ensureJsChannelService } from '../../../app/bootstrap/service-registrations.ts';
import { DeviceControlBinding } from './device-control-binding.ts';

describe('DeviceControlBinding', () => {
  let t: World;
  beforeEach(async () => {
    t = await startWorld({ settings: { pageServerPort: 0 } });
    appNavigator.reset();
    appNavigator.setRoutes([
      { name: '/tabs', page: () => null, transition: 'cupertino' },
      { name: '/device-control', page: () => null, transition: 'cupertino', binding: () => new DeviceControlBinding(() => ensureJsChannelService(registry)) },
    ]);
  });
  afterEach(async () => {
    appNavigator.reset();
    await t.close();
  });

  it('registers the device API, the controller and then the open-page ports, all lazily', () => {
    const rows: string[] = [];
    // The factories passed to lazyPut are dropped, so no controller is built here. An eager
    // registration would add the row "put" and fail the comparison.
    const scope = { lazyPut: (type: { name: string }) => void rows.push(type.name), put: () => rows.push('put') } as unknown as BindingScope;
    new DeviceControlBinding(() => ensureJsChannelService(registry)).dependencies(scope);
    expect(rows).toEqual(['ApiDeviceService', 'DeviceControlController', 'OpenDevicePage', 'OpenControlPage']);
  });

  it('lets the profile find the open page only while its route lives; before its web view exists it clears nothing', async () => {
    const cache = new HostDeviceControlCache(t.platform);
    void appNavigator.toNamed('/tabs');
    expect(cache.openPage()).toBeUndefined();
    void appNavigator.toNamed<unknown, string>('/device-control', { arguments: { device: {} } });
    const page = cache.openPage()!;
    expect(page.hasWebView).toBe(false);
    await page.clearWebViewCache();
    // The two clearings differ without a web view: the cache clearing resolves quietly, while the
    // storage clearing must reject, because nobody confirmed it.
    await expect(page.clearStorage()).rejects.toThrow('页面未确认清除存储');
    // Fetched before going back, so that the closed instance can still be examined after its route
    // has gone.
    const controller = registry.find(DeviceControlController);
    appNavigator.back();
    expect(cache.openPage()).toBeUndefined();
    expect(controller._isClosing).toBe(true);
  });
});
