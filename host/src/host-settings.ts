import type { ConnectivityKind, DisplayMode } from '@cx/platform';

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
  /** The port a device page's server tries first (8080, as on the phone; tests take 0). */
  pageServerPort: number;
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
    pageServerPort: 8080,
  };
}
