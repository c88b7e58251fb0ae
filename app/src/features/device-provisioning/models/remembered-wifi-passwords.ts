import { StoredKeys } from '@cx/platform';
import { Preferences } from '../../../lib/preferences.ts';
import { print } from '../../../lib/print.ts';

/** Where a network's password is kept: the name goes into a store key, never into a path. */
export const rememberedPasswordKey = (ssid: string): string => `${StoredKeys.provisioningPassword.prefix}${ssid}`;

/**
 * The password last used for each Wi-Fi name, in the host's protected store
 * (the key family is sealed at rest). Nothing here prints a password.
 */
export class RememberedWifiPasswords {
  /** The remembered password for the network, or null. */
  async read(ssid: string): Promise<string | null> {
    if (ssid === '') return null;
    const prefs = await Preferences.getInstance();
    return prefs.getString(rememberedPasswordKey(ssid));
  }

  /** Remembers the password for the network; false when the store refused. */
  async save(ssid: string, password: string): Promise<boolean> {
    if (ssid === '') return false;
    try {
      const prefs = await Preferences.getInstance();
      return await prefs.setString(rememberedPasswordKey(ssid), password);
    } catch (e) {
      print(`保存WiFi密码失败: ${e instanceof Error ? e.name : typeof e}`);
      return false;
    }
  }
}
