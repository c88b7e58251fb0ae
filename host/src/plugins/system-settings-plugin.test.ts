/*
 * Calls the Wi-Fi name and settings-page plug-ins through an in-process channel instead of
 * directly. Every test gets its own host on a temporary folder, steers it where needed by changing
 * the host's settings or a plug-in's field, and compares what the channel answers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pluginProxy, systemSettingsDescriptor, UNKNOWN_SSID, wifiInfoDescriptor, type ChannelClient, type ConnectivityKind } from '@cx/platform';
import { createHost, type Host } from '../create-host.ts';

let dir: string;
let host: Host;
let channel: ChannelClient;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-host-settings-'));
  host = await createHost({ dataDir: dir, consoleWrite: () => {} });
  channel = host.connectInProcess();
});

afterEach(async () => {
  // The host goes first, as its data lives in the folder removed next.
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the phone-settings plug-ins over the channel', () => {
  // On Wi-Fi the name passes through unchanged, quotes and the unknown marker included; only the
  // last row, on mobile data, turns a set name into null.
  it.each<[string, ConnectivityKind, string | null, string | null]>([
    ['on Wi-Fi', 'wifi', 'CX-Home', 'CX-Home'],
    ['a quoted name, as some platforms give it', 'wifi', '"CX-Home"', '"CX-Home"'],
    ['a name the platform may not tell', 'wifi', UNKNOWN_SSID, UNKNOWN_SSID],
    ['no name known', 'wifi', null, null],
    ['on mobile data', 'mobile', 'CX-Home', null],
  ])('wifiInfo reports the network name %s', async (_name, kind, setting, expected) => {
    host.settings.connectivity = kind;
    host.settings.wifiName = setting;
    expect(await pluginProxy(channel, wifiInfoDescriptor).getWifiName()).toBe(expected);
  });

  it('systemSettings records each page asked for and answers whether it opened', async () => {
    const settings = pluginProxy(channel, systemSettingsDescriptor);
    // The array awaits its elements in order, which fixes the order of the first two records
    // below.
    expect([await settings.openWifiPanel(), await settings.openAppSettings()]).toEqual([true, true]);
    host.plugins.systemSettings.opens = false;
    expect(await settings.openAppDetails()).toBe(false);
    // appDetails is recorded although it answered false.
    expect(host.plugins.systemSettings.opened).toEqual(['wifiPanel', 'appSettings', 'appDetails']);
  });

  it('refuses arguments the methods do not take, before the plug-in runs', async () => {
    await expect(channel.call('systemSettings', 'openWifiPanel', ['CX-Home'])).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(channel.call('wifiInfo', 'getWifiName', [1])).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // The empty list shows that the refused openWifiPanel call never reached the method that
    // records.
    expect(host.plugins.systemSettings.opened).toEqual([]);
  });
});
