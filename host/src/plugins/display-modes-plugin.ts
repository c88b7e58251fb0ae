/*
 * Serves display modes out of the shared host settings: both the list and the active id are read
 * there on each call, and a new choice is written back to the same object. Callers get copies, so
 * changing one leaves the settings alone.
 */
import type { DisplayMode, DisplayModes } from '@cx/platform';
import type { HostSettings } from '../host-settings.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';

export class DisplayModesPlugin implements DisplayModes {
  constructor(private readonly settings: HostSettings) {}

  async getSupportedModes(): Promise<DisplayMode[]> {
    return this.settings.displayModes.map((m) => ({ ...m }));
  }

  async getActiveMode(): Promise<DisplayMode> {
    const mode = this.settings.displayModes.find((m) => m.id === this.settings.activeDisplayModeId);
    if (!mode) throw new PluginFailure('NO_ACTIVE_MODE', 'no active display mode');
    return { ...mode };
  }

  async setPreferredMode(id: number): Promise<void> {
    if (!this.settings.displayModes.some((m) => m.id === id)) throw new PluginFailure('UNKNOWN_MODE', `unknown display mode ${id}`);
    this.settings.activeDisplayModeId = id;
  }
}
