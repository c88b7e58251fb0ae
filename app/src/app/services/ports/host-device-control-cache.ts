import { ChannelError, type ChannelClient } from '@cx/platform';
import { registry } from '../../../lib/registry.ts';
import { CacheFolderUnavailable, DeviceControlCache, OpenControlPage, type CacheFolderClearing, type CacheFolderSize } from './device-control-cache.ts';

/** Host plug-in that owns the documents folder's `device_control`. */
export const PACKAGE_FILES_PLUGIN = 'packageFiles';
/** Host plug-in that clears the control pages' origin in the browser (never the app's own origin). */
export const WEB_DATA_PLUGIN = 'webData';
/** Error code of `packageFiles` when the documents folder cannot be obtained. */
export const DOCUMENTS_UNAVAILABLE = 'DOCUMENTS_UNAVAILABLE';

/** Long enough for a folder of many unpacked packages on a slow disk. */
const FOLDER_TIMEOUT_MS = 120_000;

/** The port on the host's plug-ins; the open device page comes from the registry, where its page puts it. */
export class HostDeviceControlCache implements DeviceControlCache {
  constructor(private readonly channel: ChannelClient) {}

  async size(): Promise<CacheFolderSize> {
    try {
      return await this.channel.call<CacheFolderSize>(PACKAGE_FILES_PLUGIN, 'cacheSize', [], { timeoutMs: FOLDER_TIMEOUT_MS });
    } catch (e) {
      if (e instanceof ChannelError && e.code === DOCUMENTS_UNAVAILABLE) throw new CacheFolderUnavailable(e.message);
      throw e;
    }
  }

  clear(): Promise<CacheFolderClearing> {
    return this.channel.call<CacheFolderClearing>(PACKAGE_FILES_PLUGIN, 'clearCache', [], { timeoutMs: FOLDER_TIMEOUT_MS });
  }

  async clearWebCaches(): Promise<void> {
    await this.channel.call(WEB_DATA_PLUGIN, 'clearCaches');
  }

  async clearWebStorage(): Promise<void> {
    await this.channel.call(WEB_DATA_PLUGIN, 'clearStorage');
  }

  async clearCookies(): Promise<void> {
    await this.channel.call(WEB_DATA_PLUGIN, 'clearCookies');
  }

  async clearCookiesOf(address: string): Promise<void> {
    await this.channel.call(WEB_DATA_PLUGIN, 'clearCookiesOf', [address]);
  }

  openPage(): OpenControlPage | undefined {
    return registry.isRegistered(OpenControlPage) ? registry.find(OpenControlPage) : undefined;
  }
}
