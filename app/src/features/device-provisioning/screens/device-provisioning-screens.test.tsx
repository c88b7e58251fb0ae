import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { runInAction } from 'mobx';
import { registry } from '../../../lib/registry.ts';
import { ApiResponse } from '../../../app/models/api-response.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { DeviceProvisioningController } from '../controllers/device-provisioning-controller.ts';
import { DeviceResetController } from '../controllers/device-reset-controller.ts';
import { ScanNearbyDevicesController } from '../controllers/scan-nearby-devices-controller.ts';
import { SearchDeviceController } from '../controllers/search-device-controller.ts';
import { WifiSetupController } from '../controllers/wifi-setup-controller.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { DeviceProvisioningScreen } from './device-provisioning-screen.tsx';
import { DeviceResetScreen } from './device-reset-screen.tsx';
import { HelpNotFoundDeviceScreen } from './help-not-found-device-screen.tsx';
import { ScanNearbyDevicesScreen } from './scan-nearby-devices-screen.tsx';
import { SearchDeviceScreen } from './search-device-screen.tsx';
import { WifiSetupScreen } from './wifi-setup-screen.tsx';
import { startWorld, type World } from '../../../testing/world.ts';

/**
 * Cutting the text at each occurrence leaves one piece more than there are occurrences: "a-b-a"
 * cut at "a" gives three pieces, so 2. A needle that does not occur gives 0.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;
/**
 * Makes an async api function that ignores its arguments and resolves to a response with code 0.
 * Each call wraps the same data object, so a change made to it would show up in later answers.
 */
const answer = (data: unknown) => async () => new ApiResponse<JsonMap>({ code: 0, data: data as JsonMap, msg: 'ok' });

let world: World;
beforeEach(async () => {
  world = await startWorld();
});
afterEach(() => world.close());

describe('the add-device screens', () => {
  it('the entry screen: the scan card, the code card and the catalogue with its pictures', async () => {
    const c = new ScanNearbyDevicesController({
      isOnWifi: async () => false,
      toast: () => {},
      catalogueApi: {
        getAllDeviceTypes: answer({
          data: [
            { typeName: '咖啡机', list: [{ id: 1, name: '咖啡机', model: 'KX4817-GS', imagesUrl: '' }, { id: 2, name: '意式咖啡机', model: 'CM-100', imagesUrl: 'http://127.0.0.1:1/p.png' }] },
            { typeName: '空调', list: [] },
          ],
        }),
      },
    });
    registry.put(ScanNearbyDevicesController, c);
    await c.requestAllDevices();
    let html = renderToStaticMarkup(<ScanNearbyDevicesScreen />);
    // What the screen reads as text: a tile keeps its model code in an element of its own.
    const shown = html.replace(/<[^>]*>/g, '');
    for (const text of ['添加设备', '扫描附近设备', '点击开始扫描附近设备', '查不到设备怎么办?', '扫码添加设备', '扫描设备机身二维码', '手动添加设备', '咖啡机 KX4817-GS', '意式咖啡机 CM-100', '空调', '暂无设备']) expect(shown).toContain(text);
    expect(count(html, 'data-testid="device-item"')).toBe(2);
    // Only the tile without a picture of the cloud's takes the app's own.
    expect(count(html, 'data-asset="assets/images/icon/device/KX4817.png"')).toBe(1);
    expect(count(html, 'data-testid="device-item-asset"')).toBe(1);
    runInAction(() => (c.isScanning = true));
    html = renderToStaticMarkup(<ScanNearbyDevicesScreen />);
    expect(html).toContain('正在寻找附近可联网的设备...');
    expect(html).toContain('data-testid="device-scan-animation"');
    c.stopScan();
  });

  it('the reset guide: numbered steps, each with its picture when there is one', async () => {
    // The title expected below, 咖啡机KX4817-GS, is this name and model joined without a blank.
    addDeviceState.currentProvisioningDevice = { id: '10001', name: '咖啡机', model: 'KX4817-GS' };
    // Three steps but only one picture: the screen pairs them by index, so step 1 gets the picture
    // and steps 2 and 3 go without.
    const c = new DeviceResetController({ api: { getResetInfo: answer({ resetDeviceInfoList: ['接通电源', '长按配网键', '指示灯闪烁'], resetImagesList: ['http://127.0.0.1:1/a.png'] }) } });
    registry.put(DeviceResetController, c);
    // The test has no promise of the load to await, so it polls until the three steps have
    // arrived. Rendering sooner could give a page without steps.
    await expect.poll(() => c.resetSteps.length).toBe(3);
    const html = renderToStaticMarkup(<DeviceResetScreen />);
    expect(html).toContain('咖啡机KX4817-GS');
    for (const step of ['1、接通电源', '2、长按配网键', '3、指示灯闪烁', '下一步']) expect(html).toContain(step);
    expect(count(html, 'data-testid="reset-step-picture"')).toBe(1);
  });

  it('the not-found help: its tips and two buttons', () => {
    const html = renderToStaticMarkup(<HelpNotFoundDeviceScreen />);
    for (const text of ['查不到设备怎么办？', '1. 核对设备是否支持快速配网。', '3. 若仍然无法发现设备，请阅读产品说明书后通过其他方式添加。', '没帮助', '有帮助']) expect(html).toContain(text);
  });

  it('the Wi-Fi step: the network line follows the controller, "下一步" only with name and password', () => {
    // The connectivity check never settles, so no result from it can overwrite the fields the test
    // sets below. The listener hands back an unsubscribe function that does nothing, and no saved
    // password is found.
    const c = new WifiSetupController({ checkConnectivity: () => new Promise(() => {}), onConnectivityChanged: () => () => {}, passwords: { read: async () => null, save: async () => true } });
    registry.put(WifiSetupController, c);
    let html = renderToStaticMarkup(<WifiSetupScreen />);
    for (const text of ['选择2.4GHz的Wi-Fi网络并输入密码', '如果你的Wi-Fi是5GHz的，请先设置为2.4GHz', '常见路由器的设置方法', '请连接到WiFi', '请输入密码', 'assets/images/icon/device/tips.png']) expect(html).toContain(text);
    expect(html).toContain('type="password"');
    expect(html).toContain('data-enabled="false"');
    expect(html).not.toContain('wifi-password-clear');
    // Connected with the network name still unknown is a state of its own, with its own text until
    // ssid is filled in.
    runInAction(() => {
      c.isWifiConnected = true;
      c.isPasswordVisible = true;
    });
    expect(renderToStaticMarkup(<WifiSetupScreen />)).toContain('正在获取WiFi信息...');
    runInAction(() => (c.ssid = 'CX-Home'));
    // Name and password are now both present, which enables the button and brings up the clear
    // control. The input is of type text because isPasswordVisible was set earlier.
    c.passwordController.setText('pw');
    html = renderToStaticMarkup(<WifiSetupScreen />);
    expect(html).toContain('>CX-Home<');
    expect(html).toContain('type="text"');
    expect(html).toContain('data-enabled="true"');
    expect(html).toContain('wifi-password-clear');
  });

  it('the run: progress and status, then the success view', () => {
    const c = new DeviceProvisioningController();
    registry.put(DeviceProvisioningController, c);
    let html = renderToStaticMarkup(<DeviceProvisioningScreen />);
    for (const text of ['添加设备', '0%', '正在连接设备...', '为优化智能体验，设备接入需要稍作准备，马上就好！']) expect(html).toContain(text);
    runInAction(() => {
      // Progress is a fraction, shown as a whole percentage: 0.4 becomes 40%.
      c.progress = 0.4;
      c.statusText = '设备接入需要稍作准备...';
    });
    html = renderToStaticMarkup(<DeviceProvisioningScreen />);
    expect(html).toContain('>40%<');
    runInAction(() => (c.isSuccess = true));
    html = renderToStaticMarkup(<DeviceProvisioningScreen />);
    for (const text of ['恭喜，设备添加成功！', '您的设备已成功连接到网络并添加到您的账户中。', '完成']) expect(html).toContain(text);
    // The success view replaces the progress view, so the percentage must be gone and not merely
    // covered.
    expect(html).not.toContain('progress-percent');
  });

  it('the search page: the history, then twenty sample sections of seven tiles', async () => {
    // The second entry starts with a blank on purpose: the chip must show it unchanged, as the
    // expected "> 咖啡机<" checks.
    const c = new SearchDeviceController({ loadHistory: () => ['KX4817', ' 咖啡机'], storeHistory: async () => true });
    registry.put(SearchDeviceController, c);
    let html = renderToStaticMarkup(<SearchDeviceScreen />);
    for (const text of ['请输入设备名称或型号', '搜索历史', '清空', '>KX4817<', '> 咖啡机<']) expect(html).toContain(text);
    // The sample sections are expected even for a text that names no model.
    await c.search('nothing like it');
    html = renderToStaticMarkup(<SearchDeviceScreen />);
    expect(count(html, 'data-testid="search-section"')).toBe(20);
    // Twenty sections of seven tiles each: 20 × 7 = 140.
    expect(count(html, 'data-testid="search-sample-tile"')).toBe(140);
    expect(count(html, 'data-testid="search-left-entry"')).toBe(20);
    expect(html).toContain('家用咖啡机系列20');
    expect(html).toContain('意式半自动咖啡机 QJW-7RUV');
  });
});
