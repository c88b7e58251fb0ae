import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import * as v from 'valibot';
import { definePlugin } from '../channel/plugin-descriptor.ts';
import type { PermissionState } from './permissions.ts';

/** The runtime permissions that scanning for and connecting to appliances over Bluetooth need. */
export type RadioPermission = 'bluetoothScan' | 'bluetoothConnect' | 'locationWhenInUse';

export const RADIO_PERMISSIONS: readonly RadioPermission[] = ['bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'];

/** Whether a state lets the app go ahead (limited counts as granted). */
export const isPermissionUsable = (state: PermissionState): boolean => state === 'granted' || state === 'limited';

export interface BlufiPermissions {
  /** The current state of one permission, without asking the user. */
  status(permission: RadioPermission): Promise<PermissionState>;
  /** Asks the user for these permissions in one request; answers the state of each asked one. */
  request(permissions: RadioPermission[]): Promise<Partial<Record<RadioPermission, PermissionState>>>;
}

export const blufiPermissionsDescriptor = definePlugin<BlufiPermissions>({
  name: 'blufiPermissions',
  methods: {
    status: { args: [['permission', v.picklist(RADIO_PERMISSIONS)]] },
    request: { args: [['permissions', v.pipe(v.array(v.picklist(RADIO_PERMISSIONS)), v.maxLength(3))]] },
  },
  events: {},
  // A request waits for the user's answer.
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
