/*
 * Takes ScanNearbyDevicesController through opening the entry screen, reloading the catalogue and
 * leaving again. Each test gets a fresh world with a cloud, and the host's radio address is
 * pointed at the sandbox radio before a controller is built. The entry helper fakes the screen,
 * the toasts and the navigation but keeps the real catalogue service, which a test can replace
 * with answering to control the reply. The chosen appliance is checked through the shared
 * addDeviceState, and discovery through isScanning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blufiEventSubscription } from '@cx/provlink';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiException } from '../../../app/models/api-exception.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { ScanNearbyDevicesController, type ScanNearbyDevicesDeps } from './scan-nearby-devices-controller.ts';

let s: World;
let navigated: string[];
let toasts: string[];

beforeEach(async () => {
  s = await startWorld({ cloud: true });
  s.host.settings.radioAddress = s.sandbox.radio.address();
  navigated = [];
  toasts = [];
});

afterEach(async () => {
  await s.close();
});

/** The entry screen's controller on the signed-out app, its screen faked. */
function entry(deps: ScanNearbyDevicesDeps = {}): ScanNearbyDevicesController {
  return new ScanNearbyDevicesController({
    toast: (t) => toasts.push(t),
    currentRoute: () => '/scan-nearby-devices',
    isSheetOpen: () => false,
    permissionGuide: async () => {},
    homeDevices: () => undefined,
    // Routes are only recorded here; without this entry the controller would go to appNavigator.
    navigate: (r) => navigated.push(r),
    catalogueApi: new ApiProvisioningService(s.http),
    ...deps,
  });
}

/**
 * The list sits two levels deep: the response's data is a whole body, and that body's own data is
 * what requestAllDevices reads.
 */
const answering = (data: unknown) => ({ getAllDeviceTypes: async () => new ApiResponse<JsonMap>({ code: 0, data: { code: 0, msg: 'ok', data } as JsonMap, msg: 'ok' }) });

describe('opening the entry screen', () => {
  it('starts a fresh journey: discovery runs until stopped, the catalogue comes from the cloud', async () => {
    // Leftovers from an earlier journey are planted so that the clearing in onInit can be seen.
    addDeviceState.currentProvisioningDevice = { manual: '1', name: 'old' };
    addDeviceState.discoveredDevicesCache = [{ uuid: 'U-old' }];
    const c = entry();
    c.onInit();
    // Can be checked at once, because onInit clears both fields synchronously after starting the
    // scan and the catalogue request without awaiting them. The results of those two need polling.
    expect([addDeviceState.currentProvisioningDevice, addDeviceState.discoveredDevicesCache]).toEqual([null, null]);
    await expect.poll(() => c.categories.length).toBe(6);
    await expect.poll(() => c.isScanning).toBe(true);
    // The holes skip indexes 2 to 4, so empty is the sixth category, which keeps its title
    // although it has no tiles.
    const [coffee, oven, , , , empty] = c.categories;
    expect(coffee).toEqual({
      title: '咖啡机',
      tiles: [
        { name: '咖啡机', model: 'KX4817-GS', imagesUrl: '', id: '10001' },
        { name: '意式咖啡机', model: 'CM-100', imagesUrl: expect.stringMatching(/coffee-machine\.png$/), id: '10005' },
      ],
    });
    expect(oven!.tiles.map((t) => t.model)).toEqual(['KXB5316-3C', '7RUV KX6931DW-3C']);
    expect(empty).toEqual({ title: '空调', tiles: [] });
    // The catalogue is asked for without a signed-in user.
    expect(s.sandbox.cloud.requests.filter((r) => r.path === '/api/device/v1/product/product/type/group')).toHaveLength(1);
    c.onClose();
    // The imported subscription is a live binding, so this reads its value after onClose rather
    // than the one at import time.
    expect([c.isScanning, blufiEventSubscription]).toEqual([false, null]);
  });

  // The number is how many categories remain after the second answer, starting from one. A missing
  // list falls back to an empty one and replaces the catalogue, giving 0; a wrong type or a
  // rejection throws before the replacement, so 1 stays.
  it.each<[string, () => Promise<ApiResponse<JsonMap>>, number, string | null]>([
    ['nothing under data empties it', async () => answering(undefined).getAllDeviceTypes(), 0, null],
    ['a value that is not a list leaves it as it was', async () => answering({ typeName: 'x' }).getAllDeviceTypes(), 1, '获取设备类型失败: TypeError'],
    ['an API error leaves it as it was', async () => Promise.reject(new ApiException('获取设备类型失败', 500)), 1, '获取设备类型失败: ApiException: Code 500, Message: 获取设备类型失败'],
  ])('a second catalogue answer: %s', async (_name, second, kept, printed) => {
    let call = 0;
    const c = entry({
      catalogueApi: { getAllDeviceTypes: () => (++call === 1 ? answering([{ typeName: '咖啡机', list: [{ id: JsonCodec.parse('12'), name: 'n', model: 'm', imagesUrl: '' }] }]).getAllDeviceTypes() : second()) },
    });
    await c.requestAllDevices();
    expect(c.categories[0]!.tiles[0]!.id).toBe('12');
    await c.requestAllDevices();
    expect(c.catalogue.length).toBe(kept);
    // Matched by prefix, because the TypeError case goes on with a message that the table leaves
    // out.
    if (printed) expect(s.lines.some((l) => l.startsWith(printed))).toBe(true);
    // A failed catalogue load is logged without telling the user.
    expect(toasts).toEqual([]);
  });

  // The category without a typeName and the bare 'x' both disappear, the latter after being turned
  // into an empty map. Within the oven category the product with a numeric model is dropped, while
  // the other survives with its null image as '' and its id 3 as '3'.
  it('skips categories and products it cannot show', async () => {
    const c = entry({
      catalogueApi: answering([{ list: [] }, { typeName: '烤箱', list: [{ name: '烤箱', model: 7 }, { name: '蒸烤箱', model: 'KXB5316-3C', imagesUrl: null, id: 3 }] }, 'x']),
    });
    await c.requestAllDevices();
    expect(c.categories).toEqual([{ title: '烤箱', tiles: [{ name: '蒸烤箱', model: 'KXB5316-3C', imagesUrl: '', id: '3' }] }]);
  });
});

describe('leaving the entry screen', () => {
  it('a catalogue pick makes the tile itself the appliance being added, to be found after its reset guide', async () => {
    const c = entry();
    await c.requestAllDevices();
    const first = c.categories[0]!.tiles[0]!;
    c.pickCatalogueTile(first);
    const second = c.categories[1]!.tiles[0]!;
    c.pickCatalogueTile(second);
    // Identity matters here: the controller stores the tile and then sets manual on it, so the
    // mark shows up on the tile as well. The second pick replaces the first.
    expect(addDeviceState.currentProvisioningDevice).toBe(second);
    expect(second).toEqual({ name: '蒸烤箱', model: 'KXB5316-3C', imagesUrl: '', id: '10002', manual: '1' });
    expect(navigated).toEqual(['/device-reset', '/device-reset']);
  });

  it('a nearby pick copies the found appliance, stops discovery and opens the Wi-Fi step', async () => {
    const c = entry();
    await c.startScan();
    expect(c.isScanning).toBe(true);
    const record = { productName: '意式咖啡机', imagesUrl: '', deviceSerialNo: 'CM1', uuid: 'U-1' };
    c.pickNearbyDevice(record);
    expect(addDeviceState.currentProvisioningDevice).toEqual({ ...record, manual: '0' });
    // The copy keeps manual out of the found record, unlike a catalogue pick, which marks its tile
    // directly.
    expect(addDeviceState.currentProvisioningDevice).not.toBe(record);
    expect([c.isScanning, navigated]).toEqual([false, ['/wifi-setup']]);
    // The line shows no manual because the record is logged before the copy is made.
    expect(s.lines).toContain('---- onPress: {"productName":"意式咖啡机","imagesUrl":"","deviceSerialNo":"CM1","uuid":"U-1"}');
  });

  // The last column tells whether discovery is still running afterwards. The code card neither
  // navigates nor stops it, and its message goes straight to ToastUtils, so the faked toast does
  // not see it.
  it.each<[string, (c: ScanNearbyDevicesController) => void, string[], boolean]>([
    ['search', (c) => c.openSearch(), ['/search-device'], false],
    ['not-found help', (c) => c.openNotFoundHelp(), ['/help-not-found-device'], false],
    ['the code card, which only says so', (c) => c.scanCode(), [], true],
  ])('%s', async (_name, act, routes, stillScanning) => {
    const c = entry();
    await c.startScan();
    act(c);
    expect([navigated, c.isScanning]).toEqual([routes, stillScanning]);
    // Needed for the code card case, which would otherwise leave discovery running when the test
    // ends.
    c.stopScan();
  });
});
