/*
 * Checks how permission states change, first on the plug-in alone and then through a host's
 * channel. The settings object is shared with the plug-in, so a test changes a state there or
 * through set and then reads it back with a status call or a request. The list of dialogs shows
 * which requests would have asked the person and which were answered from the stored state.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { permissionsDescriptor, pluginProxy, type PermissionState } from '@cx/platform';
import { createHost } from '../create-host.ts';
import { defaultHostSettings, grantedPermissions } from '../host-settings.ts';
import { PermissionsPlugin } from './permissions-plugin.ts';

describe('PermissionsPlugin', () => {
  // Only the denied rows use the answer column. In the others the answer differs from the state,
  // so taking it by mistake would show up.
  it.each<[PermissionState, PermissionState, PermissionState, boolean]>([
    // state before, the person's answer, state after a request, whether the dialog showed
    ['granted', 'denied', 'granted', false],
    ['limited', 'granted', 'limited', false],
    ['denied', 'granted', 'granted', true],
    ['denied', 'denied', 'denied', true],
    ['denied', 'permanentlyDenied', 'permanentlyDenied', true],
    ['permanentlyDenied', 'granted', 'permanentlyDenied', false],
    ['restricted', 'granted', 'restricted', false],
  ])('a request with the camera %s and the answer %s leaves it %s', async (before, answer, after, dialog) => {
    const settings = defaultHostSettings();
    const plugin = new PermissionsPlugin(settings);
    plugin.set('camera', before, answer);
    expect(await plugin.status('camera')).toBe(before);
    expect(await plugin.request('camera')).toBe(after);
    // The answer is stored, not just returned: a later status reads the same state.
    expect(await plugin.status('camera')).toBe(after);
    expect(plugin.dialogs).toEqual(dialog ? ['camera'] : []);
  });

  it('reports the set state; a request of several takes each answer, except where it is permanently denied', async () => {
    const settings = defaultHostSettings();
    const plugin = new PermissionsPlugin(settings);
    expect(await plugin.status('bluetoothScan')).toBe('granted');
    // Entries are replaced after the plug-in was built, which works because it looks them up in
    // the settings on each call.
    settings.permissions.bluetoothScan = { state: 'denied', answer: 'granted' };
    settings.permissions.bluetoothConnect = { state: 'denied', answer: 'denied' };
    settings.permissions.locationWhenInUse = { state: 'permanentlyDenied', answer: 'granted' };
    expect(await plugin.requestAll(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'])).toEqual({ bluetoothScan: 'granted', bluetoothConnect: 'denied', locationWhenInUse: 'permanentlyDenied' });
    expect(await plugin.status('bluetoothScan')).toBe('granted');
    // locationWhenInUse is absent because a permanently denied permission keeps its state without
    // a dialog, although its answer is granted.
    expect(plugin.dialogs).toEqual(['bluetoothScan', 'bluetoothConnect']);
    await expect(plugin.status('microphone' as never)).rejects.toThrow('unknown permission');
  });

  it('opens the settings page as the host settings say and refuses names it does not know', async () => {
    const settings = defaultHostSettings();
    const plugin = new PermissionsPlugin(settings);
    expect(await plugin.openAppSettings()).toBe(true);
    settings.appSettingsOpens = false;
    expect(await plugin.openAppSettings()).toBe(false);
    // Counts both calls, including the one that answered false.
    expect(plugin.settingsOpened).toBe(2);
    // Plain objects inherit the last two names, so a bare lookup in the settings would find
    // something; the plug-in has to check the name against its list first.
    for (const name of ['microphone', '__proto__', 'toString']) {
      await expect(plugin.status(name as 'camera')).rejects.toMatchObject({ code: 'UNKNOWN_PERMISSION' });
    }
  });

  it('is reached over the channel with the states the test sets', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cx-permissions-'));
    // Two entries are overridden; locationWhenInUse keeps its value from grantedPermissions, which
    // requestAll below reads as granted.
    const host = await createHost({ dataDir: dir, consoleWrite: () => {}, settings: { permissions: { ...grantedPermissions(), camera: { state: 'denied', answer: 'limited' }, bluetoothScan: { state: 'denied', answer: 'granted' } } } });
    try {
      const permissions = pluginProxy(host.connectInProcess(), permissionsDescriptor);
      expect(await permissions.status('camera')).toBe('denied');
      expect(await permissions.request('camera')).toBe('limited');
      // No answer is passed, so the earlier limited is kept, yet the next request ignores it
      // because the state is no longer plainly denied.
      host.plugins.permissions.set('camera', 'permanentlyDenied');
      expect(await permissions.request('camera')).toBe('permanentlyDenied');
      expect(await permissions.openAppSettings()).toBe(true);
      expect(await permissions.requestAll(['bluetoothScan', 'locationWhenInUse'])).toEqual({ bluetoothScan: 'granted', locationWhenInUse: 'granted' });
      await expect(permissions.requestAll(['microphone' as 'camera'])).rejects.toThrow();
    } finally {
      await host.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
