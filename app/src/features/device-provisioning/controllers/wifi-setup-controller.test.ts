import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNKNOWN_SSID } from '@cx/platform';
import { startWorld, type World } from '../../../testing/world.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { rememberedPasswordKey } from '../models/remembered-wifi-passwords.ts';
import { WifiSetupController, type WifiSetupDeps } from './wifi-setup-controller.ts';
import { pause } from '../../../testing/waits.ts';

let t: World;
let toasts: string[];
let opened: number;
let route: string;
/**
 * Controllers built by `step`, kept so that `afterEach` can close them even when a test fails
 * halfway.
 */
const made: WifiSetupController[] = [];

beforeEach(async () => {
  t = await startWorld({ store: true });
  toasts = [];
  opened = 0;
  route = '/wifi-setup';
});

afterEach(async () => {
  for (const c of made.splice(0)) c.onClose();
  await t.close();
});

/** The Wi-Fi step on this host, started as its page does. */
function step(deps: WifiSetupDeps = {}): WifiSetupController {
  // `deps` is spread last, so a test's own function wins over these defaults. `currentRoute` reads
  // `route` at call time, which lets a test move to another page after the controller has started.
  const c = new WifiSetupController({ currentRoute: () => route, toast: (x) => toasts.push(x), openProvisioning: () => void (opened += 1), ...deps });
  made.push(c);
  c.onInit();
  return c;
}

const storeFile = () => readFile(`${t.dataDir}/preferences.json`, 'utf8');

describe('remembered Wi-Fi passwords', () => {
  it('are kept sealed per network name and fill the field the next time that network is current', async () => {
    t.host.settings.wifiName = 'CX-Home';
    const first = step();
    await expect.poll(() => first.ssid).toBe('CX-Home');
    expect([first.password, first.canProceedToNextStep]).toEqual(['', false]);
    first.passwordController.setText('cxhome2024');
    addDeviceState.currentProvisioningDevice = { manual: '0', uuid: 'U-1', deviceSerialNo: 'SN1' };
    first.handleNextStep();
    expect(addDeviceState.currentProvisioningDevice).toMatchObject({ ssid: 'CX-Home', password: 'cxhome2024' });
    expect(opened).toBe(1);
    await expect.poll(async () => (JSON.parse(await storeFile()) as Record<string, unknown>)[rememberedPasswordKey('CX-Home')]).toMatchObject({ type: 'string', sealed: expect.any(String) });
    expect(await storeFile()).not.toContain('cxhome2024');

    const again = step();
    await expect.poll(() => again.password).toBe('cxhome2024');
    expect([again.passwordController.text, again.canProceedToNextStep]).toEqual(['cxhome2024', true]);

    t.host.settings.wifiName = 'CX-Home-5G';
    const other = step();
    await expect.poll(() => other.ssid).toBe('CX-Home-5G');
    await pause(20);
    expect(other.password).toBe('');
    // Nothing printed carries the password.
    expect(t.lines.filter((l) => l.includes('cxhome2024'))).toEqual([]);
  });

  it('a name is a store key and never a path', async () => {
    // Mixes parent segments, both kinds of slash and a blank, so use of the name as a path would
    // show up as a stray file or folder.
    const name = '../../x/..\\evil name';
    t.host.settings.wifiName = name;
    const first = step();
    await expect.poll(() => first.ssid).toBe(name);
    first.passwordController.setText('pw-of-evil');
    first.handleNextStep();
    // The file holds the key in JSON form, where the backslash is doubled, so the search text has
    // to be escaped the same way.
    await expect.poll(async () => (await storeFile()).includes(JSON.stringify(rememberedPasswordKey(name)))).toBe(true);
    const named = (files: string[]) => files.filter((f) => /evil|(^|\/)x$/.test(f));
    expect(named(await readdir(t.dataDir, { recursive: true }))).toEqual([]);
    expect((await readdir(join(t.dataDir, '..'))).filter((f) => f.includes('evil name'))).toEqual([]);
    const again = step();
    await expect.poll(() => again.password).toBe('pw-of-evil');
  });
});

describe('the network the phone is on', () => {
  it.each<[string, string | null, 'wifi' | 'mobile', { ssid: string; connected: boolean; toast?: string }]>([
    ['a plain name', 'CX-Home', 'wifi', { ssid: 'CX-Home', connected: true }],
    ['quotes on both sides are dropped', '"CX-Home"', 'wifi', { ssid: 'CX-Home', connected: true }],
    ['a quote on one side stays', '"CX-Home', 'wifi', { ssid: '"CX-Home', connected: true }],
    ['the platform may not tell the name', UNKNOWN_SSID, 'wifi', { ssid: '', connected: true, toast: '请先连接wifi并打开获取wifi权限' }],
    ['no name at all', null, 'wifi', { ssid: '', connected: true, toast: '请先连接wifi并打开获取wifi权限' }],
    ['not on Wi-Fi', 'CX-Home', 'mobile', { ssid: '', connected: false }],
  ])('%s', async (_n, name, kind, expected) => {
    t.host.settings.wifiName = name;
    t.host.settings.connectivity = kind;
    const c = step();
    await expect.poll(() => c.isWifiConnected).toBe(expected.connected);
    await pause(20);
    expect([c.ssid, toasts]).toEqual([expected.ssid, expected.toast ? [expected.toast] : []]);
    expect(c.canProceedToNextStep).toBe(false);
  });

  it('follows connectivity changes while it is the current page, keeping the typed text', async () => {
    t.host.settings.connectivity = 'mobile';
    t.host.settings.wifiName = 'CX-Home';
    const c = step();
    await pause(20);
    c.passwordController.setText('typed');
    t.host.plugins.connectivity.setConnectivity('wifi');
    await expect.poll(() => c.ssid).toBe('CX-Home');
    expect([c.isWifiConnected, c.password, c.canProceedToNextStep]).toEqual([true, 'typed', true]);
    // With the run on top the step keeps what it shows.
    route = '/device-provisioning';
    t.host.plugins.connectivity.setConnectivity('mobile');
    await pause(20);
    expect([c.isWifiConnected, c.ssid]).toEqual([true, 'CX-Home']);
    route = '/wifi-setup';
    t.host.plugins.connectivity.setConnectivity('mobile');
    await expect.poll(() => c.isWifiConnected).toBe(false);
    expect(c.ssid).toBe('');
    c.onClose();
    t.host.plugins.connectivity.setConnectivity('wifi');
    await pause(20);
    expect(c.isWifiConnected).toBe(false);
  });

  it('"下一步" without an appliance still opens the run and remembers the password; blanks are a password', async () => {
    t.host.settings.wifiName = 'CX-Home';
    const c = step();
    await expect.poll(() => c.ssid).toBe('CX-Home');
    // Three blanks are not trimmed away: they enable the step and come back unchanged from the
    // store.
    c.passwordController.setText('   ');
    expect(c.canProceedToNextStep).toBe(true);
    c.handleNextStep();
    expect([addDeviceState.currentProvisioningDevice, opened]).toEqual([null, 1]);
    const again = step();
    await expect.poll(() => again.password).toBe('   ');
  });

  it('a failing hand-over says so', async () => {
    // The throw happens inside `handleNextStep` itself, so the toast and the printed line can be
    // checked without waiting.
    const c = step({ openProvisioning: () => { throw new Error('no route'); } });
    c.handleNextStep();
    expect(toasts).toEqual(['跳转失败，请重试']);
    expect(t.lines).toContain('下一步操作失败: Error: no route');
  });

  it('opens the system Wi-Fi panel and shows or hides the password', async () => {
    const c = step();
    c.goToWifiSetting();
    // The panel is opened without being awaited, hence the poll.
    await expect.poll(() => t.host.plugins.systemSettings.opened).toEqual(['wifiPanel']);
    c.togglePasswordVisibility();
    expect(c.isPasswordVisible).toBe(true);
    c.togglePasswordVisibility();
    expect(c.isPasswordVisible).toBe(false);
  });
});
