import * as v from 'valibot';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/**
 * The runtime permissions the app asks for. A new one (Bluetooth, location)
 * is one more name here and one more entry in the host's settings.
 */
export const APP_PERMISSIONS = ['camera'] as const;

export type AppPermission = (typeof APP_PERMISSIONS)[number];

/**
 * A permission's state as the platform reports it: `permanentlyDenied` means
 * the system shows no dialog any more (only the settings page can grant it),
 * `limited` a partial grant, `restricted` a grant the user cannot give.
 */
export const PERMISSION_STATES = ['granted', 'denied', 'permanentlyDenied', 'limited', 'restricted'] as const;

export type PermissionState = (typeof PERMISSION_STATES)[number];

export interface Permissions {
  /** The state now, without asking the user. */
  status(permission: AppPermission): Promise<PermissionState>;
  /** Asks the user where the system still may (the system dialog) and answers the state after the answer. */
  request(permission: AppPermission): Promise<PermissionState>;
  /** Opens the app's page of the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

export const permissionsDescriptor = definePlugin<Permissions>({
  name: 'permissions',
  methods: {
    status: { args: [['permission', v.picklist(APP_PERMISSIONS)]] },
    request: { args: [['permission', v.picklist(APP_PERMISSIONS)]] },
    openAppSettings: { args: [] },
  },
  events: {},
  // A request waits for the person in front of the system dialog.
  timeoutMs: 120_000,
});
