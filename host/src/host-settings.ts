import type { AppPermission, ConnectivityKind, DisplayMode, PermissionState } from '@cx/platform';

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
  /** Each runtime permission's state, and what the person answers when the system dialog asks. */
  permissions: Record<AppPermission, { state: PermissionState; answer: PermissionState }>;
  /** Whether the system settings page opens when the app asks for it. */
  appSettingsOpens: boolean;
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
    permissions: { camera: { state: 'granted', answer: 'granted' } },
    appSettingsOpens: true,
  };
}
