/*
 * Renders the home screen and the network help screen to static markup and checks the HTML text.
 * For the home screen a test registers a controller, puts its state in place and then renders,
 * since the markup is a snapshot that does not follow later changes. The controller's device
 * request never settles, so no reply can overwrite the state a test has set. A world is started
 * before and closed after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { runInAction } from 'mobx';
import { ManualLifecycleSource } from '@cx/platform';
import { ApiResponse } from '../../../app/models/api-response.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { BroadcastStream } from '../../../app/services/mqtt/core/broadcast-stream.ts';
import { MqttConnectionState } from '../../../app/services/mqtt/models/mqtt-connection-state.ts';
import { registry } from '../../../lib/registry.ts';
import { setConsoleEcho } from '../../../lib/print.ts';
import { HomeManagementController } from '../controllers/home-management-controller.ts';
import { formatDeviceData } from '../models/device-record.ts';
import { HomeManagementScreen } from './home-management-screen.tsx';
import { NoNetworkHelpingScreen } from './no-network-helping-screen.tsx';
import { startWorld, type World } from '../../../testing/world.ts';

function controller(): HomeManagementController {
  // A promise that never settles holds the first load open, so isLoading stays true until a test
  // clears it.
  const never = new Promise<ApiResponse<Record<string, unknown>>>(() => {});
  const c = new HomeManagementController({
    api: { getDeviceListSimple: () => never },
    mqtt: { connectionState: MqttConnectionState.connected, connectionStateStream: new BroadcastStream(), subscribeToDevices: async () => {} },
    userInfo: { getFormattedHomeName: () => '小王的家', listenUserInfo: () => () => {} },
    network: () => undefined,
    mqttAuth: () => undefined,
    lifecycle: new ManualLifecycleSource(),
  });
  // The screen takes no props, so the controller has to be registered before render is called.
  registry.put(HomeManagementController, c);
  return c;
}

const render = () => renderToStaticMarkup(<HomeManagementScreen />);
/**
 * Splitting yields one piece more than there are matches: two hits give three pieces, hence the
 * minus one.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

let world: World;
beforeEach(async () => {
  world = await startWorld();
  setConsoleEcho(false);
});
afterEach(async () => {
  await world.close();
  // Echo is switched back on so that the quiet setting does not outlast the test.
  setConsoleEcho(true);
});

describe('HomeManagementScreen', () => {
  it('shows the spinner during the first load of an empty list', () => {
    const c = controller();
    expect(c.isLoading).toBe(true);
    const html = render();
    expect(html).toContain('正在加载设备列表...');
    expect(html).not.toContain('暂无设备');
    expect(html).toContain('小王的家');
  });

  it('shows the empty state when nothing is listed', () => {
    const c = controller();
    // The pending request will not clear the flag, so the test does it, inside a MobX action
    // because the state is observable.
    runInAction(() => (c.isLoading = false));
    const html = render();
    expect(html).toContain('暂无设备');
    // The space in the file name must appear percent-encoded in the address.
    expect(html).toContain('/assets/images/icon/home/frame%202.png');
  });

  it('keeps the tiles during a reload, pairs regular tiles around a wide one and colours the status', () => {
    const c = controller();
    // isLoading is still true here, so the tiles also prove that the spinner is limited to an
    // empty list. Three of the four tiles are regular, which leaves one without a partner and
    // accounts for the single gap.
    c.deviceList.replace([
      formatDeviceData({ name: '咖啡机', onlineStatus: 1, imagesUrl: 'https://cdn.example/c.png' }),
      formatDeviceData({ name: '冰箱', typeName: '冰箱', onlineStatus: 0, imagesUrl: 'assets/images/device/fridge.png' }),
      formatDeviceData({ name: '净化器', onlineStatus: 1, onlineStatusDesc: '工作中' }),
      formatDeviceData({ name: '烤面包机', onlineStatus: 0 }),
    ]);
    const html = render();
    expect(html).not.toContain('正在加载设备列表...');
    expect(count(html, 'data-testid="device-tile-')).toBe(4);
    expect(count(html, 'data-wide="true"')).toBe(1);
    expect(count(html, 'data-testid="grid-gap"')).toBe(1);
    expect(html).toContain(`color:${AppColors.primary}">在线`);
    // Both items are online, but one with its own description gets a different colour from the
    // default '在线'.
    expect(html).toContain('color:#4080FF">工作中');
    expect(count(html, 'color:#9E9E9E">离线')).toBe(2);
    // Network picture waiting for the cache, bundled asset, generic icon.
    expect(count(html, 'data-testid="image-loading"')).toBe(1);
    expect(html).toContain('src="/assets/images/device/fridge.png"');
    // The two items without imagesUrl, '净化器' and '烤面包机', fall back to the generic icon.
    expect(count(html, 'data-testid="generic-device"')).toBe(2);
  });

  it.each([
    [0, '常用设备'],
    [1, '所有设备'],
  ])('makes tab %i bold and leaves the grid alone', (index, bold) => {
    const c = controller();
    c.deviceList.replace([formatDeviceData({ name: 'A' })]);
    c.switchDeviceTab(index);
    const html = render();
    // Each [^>]* stays within one tag, so the selected state, the bold weight and the label must
    // belong to the same element, in that attribute order; an icon may stand before the label.
    expect(html).toMatch(new RegExp(`aria-selected="true"[^>]*font-weight:700[^>]*>(<img[^>]*>)?${bold}`));
    expect(count(html, 'data-testid="device-tile-')).toBe(1);
  });

  it('shows the banner only while the controller says so', () => {
    const c = controller();
    expect(render()).not.toContain('当前网络不可用，请检查手机网络');
    // The flag is set directly, without going through the banner's conditions, and a second render
    // is needed to see it.
    runInAction(() => (c.showNoNetworkBanner = true));
    const html = render();
    expect(html).toContain('当前网络不可用，请检查手机网络');
    expect(html).toContain('查看帮助');
  });
});

describe('NoNetworkHelpingScreen', () => {
  it('lists its rows in order, the lines of one row joined by line breaks', () => {
    const html = renderToStaticMarkup(<NoNetworkHelpingScreen />);
    // Captures each row's kind and its text up to the next tag, then counts lines by splitting at
    // line breaks. A row broken up by nested tags would be cut short here.
    const rows = [...html.matchAll(/data-kind="(\w+)"[^>]*>([^<]*)</g)].map((m) => [m[1], m[2]!.split('\n').length]);
    expect(rows).toEqual([['title', 1], ['heading', 1], ['paragraph', 2], ['heading', 1], ['paragraph', 2], ['heading', 1], ['paragraph', 4], ['paragraph', 1]]);
    expect(html).toContain('解决方案');
  });
});
