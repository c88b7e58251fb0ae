import * as v from 'valibot';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/**
 * The runtime permissions the app asks for: the camera for the code scanner,
 * and Bluetooth scan/connect with location for finding appliances nearby.
 * A new one is one more name here and one more entry in the host's settings.
 */
export const APP_PERMISSIONS = ['camera', 'bluetoothScan', 'bluetoothConnect', 'locationWhenInUse'] as const;

export type AppPermission = (typeof APP_PERMISSIONS)[number];

/**
 * A permission's state as the platform reports it: `permanentlyDenied` means
 * the system shows no dialog any more (only the settings page can grant it),
 * `limited` a partial grant, `restricted` a grant the user cannot give.
 */
export const PERMISSION_STATES = ['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'] as const;

export type PermissionState = (typeof PERMISSION_STATES)[number];

/** Whether a state lets the app go ahead (limited counts as granted). */
export const isPermissionUsable = (state: PermissionState): boolean => state === 'granted' || state === 'limited';

export interface Permissions {
  /** The state now, without asking the user. */
  status(permission: AppPermission): Promise<PermissionState>;
  /** Asks the user where the system still may (the system dialog) and answers the state after the answer. */
  request(permission: AppPermission): Promise<PermissionState>;
  /** Asks for these permissions in one request; answers the state of each asked one. */
  requestAll(permissions: AppPermission[]): Promise<Partial<Record<AppPermission, PermissionState>>>;
  /** Opens the app's page of the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

export const permissionsDescriptor = definePlugin<Permissions>({
  name: 'permissions',
  methods: {
    status: { args: [['permission', v.picklist(APP_PERMISSIONS)]] },
    request: { args: [['permission', v.picklist(APP_PERMISSIONS)]] },
    requestAll: { args: [['permissions', v.pipe(v.array(v.picklist(APP_PERMISSIONS)), v.maxLength(APP_PERMISSIONS.length))]] },
    openAppSettings: { args: [] },
  },
  events: {},
  // A request waits for the person in front of the system dialog.
  timeoutMs: 120_000,
});
