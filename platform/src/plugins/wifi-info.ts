import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** What the platform answers when it is on Wi-Fi but may not tell the network's name. */
export const UNKNOWN_SSID = '<unknown ssid>';

/** The Wi-Fi network the phone is on. */
export interface WifiInfo {
  /**
   * The current network's name as the platform reports it (possibly in
   * double quotes, or `UNKNOWN_SSID`); null when not on Wi-Fi or not allowed to tell.
   */
  getWifiName(): Promise<string | null>;
}

export const wifiInfoDescriptor = definePlugin<WifiInfo>({
  name: 'wifiInfo',
  methods: {
    getWifiName: { args: [] },
  },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
