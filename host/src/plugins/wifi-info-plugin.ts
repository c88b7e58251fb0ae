import type { WifiInfo } from '@cx/platform';
import type { HostSettings } from '../host-settings.ts';

/**
 * The current Wi-Fi's name. This machine has no Wi-Fi radio: the name is the
 * host setting `wifiName`, reported only while the connectivity kind is Wi-Fi.
 */
export class WifiInfoPlugin implements WifiInfo {
  constructor(private readonly settings: HostSettings) {}

  async getWifiName(): Promise<string | null> {
    if (this.settings.connectivity !== 'wifi') return null;
    return this.settings.wifiName;
  }
}
