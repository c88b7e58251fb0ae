import { CONTROL_PAGE_DEFAULT_PORT, APP_PERMISSIONS, type AppPermission, type ConnectivityKind, type DisplayMode, type PermissionState } from '@cx/platform';

/**
 * What a phone would know about itself but this machine does not: display
 * modes and the like. Tests change these on a running host.
 */
export interface HostSettings {
  displayModes: DisplayMode[];
  activeDisplayModeId: number;
  /** The connectivity kind the platform reports. */
  connectivity: ConnectivityKind;
  /** Name-resolver answers by host name (lower case), in place of the system resolver. */
  resolverOverrides: Record<string, { addresses?: string[]; delayMs?: number; fail?: boolean }>;
  /** The port a device page's server tries first (`CONTROL_PAGE_DEFAULT_PORT`, as on the phone; tests take 0). */
  pageServerPort: number;
  /** Where the virtual radio listens ("host:port"), standing in for the phone's Bluetooth; null: no radio in range. */
  radioAddress: string | null;
  /** The phone's Bluetooth switch. */
  bluetoothEnabled: boolean;
  /** The phone's location service switch. */
  locationServiceEnabled: boolean;
  /** Name of the Wi-Fi network the phone is on; null when the platform cannot tell. */
  wifiName: string | null;
  /** Each runtime permission's state, and what the person answers when the system dialog asks. */
  permissions: Record<AppPermission, { state: PermissionState; answer: PermissionState }>;
  /** Whether the system settings page opens when the app asks for it. */
  appSettingsOpens: boolean;
}

/** Every runtime permission granted, and granted again when asked. */
export function grantedPermissions(): HostSettings['permissions'] {
  return Object.fromEntries(APP_PERMISSIONS.map((p) => [p, { state: 'granted', answer: 'granted' }])) as HostSettings['permissions'];
}

export function defaultHostSettings(): HostSettings {
  return {
    displayModes: [
      { id: 1, width: 1080, height: 2340, refreshRate: 60 },
      { id: 2, width: 1080, height: 2340, refreshRate: 120 },
    ],
    activeDisplayModeId: 1,
    connectivity: 'wifi',
    resolverOverrides: {},
    pageServerPort: CONTROL_PAGE_DEFAULT_PORT,
    radioAddress: null,
    bluetoothEnabled: true,
    locationServiceEnabled: true,
    wifiName: 'CX-Home',
    permissions: grantedPermissions(),
    appSettingsOpens: true,
  };
}
