import type { DisplayMode } from '@cx/platform';

/**
 * What a phone would know about itself but this machine does not: display
 * modes and the like. Tests change these on a running host.
 */
export interface HostSettings {
  displayModes: DisplayMode[];
  activeDisplayModeId: number;
}

export function defaultHostSettings(): HostSettings {
  return {
    displayModes: [
      { id: 1, width: 1080, height: 2340, refreshRate: 60 },
      { id: 2, width: 1080, height: 2340, refreshRate: 120 },
    ],
    activeDisplayModeId: 1,
  };
}
