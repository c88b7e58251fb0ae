import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** The system settings pages the app opens; each answers whether the page opened. */
export interface SystemSettings {
  /** The Wi-Fi networks panel. */
  openWifiPanel(): Promise<boolean>;
  /** This app's page in the system settings (its permissions). */
  openAppSettings(): Promise<boolean>;
  /** This app's details page (storage, notifications, stop). */
  openAppDetails(): Promise<boolean>;
}

export const systemSettingsDescriptor = definePlugin<SystemSettings>({
  name: 'systemSettings',
  methods: {
    openWifiPanel: { args: [] },
    openAppSettings: { args: [] },
    openAppDetails: { args: [] },
  },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
