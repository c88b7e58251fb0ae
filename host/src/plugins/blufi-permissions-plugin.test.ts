/*
 * Calls the permissions plugin directly, with no dispatcher or channel. The plugin keeps a
 * reference to the settings object and reads it on each call, so the test edits that object
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { defaultHostSettings } from '../host-settings.ts';
import { BlufiPermissionsPlugin } from './blufi-permissions-plugin.ts';

describe('BlufiPermissionsPlugin', () => {
  it('reports the set state; a request takes the user\'s answer, except where it is permanently denied', async () => {
    const settings = defaultHostSettings();
    const plugin = new BlufiPermissionsPlugin(settings);
    expect(await plugin.status('bluetoothScan')).toBe('granted');
    settings.radioPermissions.bluetoothScan = { state: 'denied', answer: 'granted' };
    settings.radioPermissions.bluetoothConnect = { state: 'denied', answer: 'denied' };
    settings.radioPermissions.locationWhenInUse = { state: 'permanentlyDenied', answer: 'granted' };
    expect(await plugin.request(['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'])).toEqual({ bluetoothScan: 'granted', bluetoothConnect: 'denied', locationWhenInUse: 'permanentlyDenied' });
    expect(await plugin.status('bluetoothScan')).toBe('granted');
    // The cast gets a name outside the permission list past the type checker, so the plugin's own
    // runtime check rejects it before any settings entry is looked up.
    await expect(plugin.status('camera' as never)).rejects.toThrow('unknown permission');
  });
});
