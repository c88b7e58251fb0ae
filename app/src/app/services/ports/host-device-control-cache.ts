import { ChannelError, ControlPackageErrorCode, controlPackageDescriptor, pluginProxy, type ChannelClient, type ControlPackage } from '@cx/platform';
import { registry } from '../../../lib/registry.ts';
import { CacheFolderUnavailable, DeviceControlCache, OpenControlPage, type CacheFolderClearing, type CacheFolderSize } from './device-control-cache.ts';

/** Host plug-in that clears the control pages' origin in the browser (never the app's own origin). */
export const WEB_DATA_PLUGIN = 'webData';
/** Error code of the control-package plug-in when the documents folder cannot be obtained. */
export const DOCUMENTS_UNAVAILABLE = ControlPackageErrorCode.documentsUnavailable;

/**
 * The port on the host's plug-ins (the control-package plug-in owns the
 * documents folder's `device_control`); the open device page comes from the
 * registry, where its page puts it.
 */
export class HostDeviceControlCache implements DeviceControlCache {
  private readonly packages: ControlPackage;

  constructor(private readonly channel: ChannelClient) {
    this.packages = pluginProxy(channel, controlPackageDescriptor);
  }

  async size(): Promise<CacheFolderSize> {
    try {
      return await this.packages.cacheSize();
    } catch (e) {
      if (e instanceof ChannelError && e.code === DOCUMENTS_UNAVAILABLE) throw new CacheFolderUnavailable(e.message);
      throw e;
    }
  }

  clear(): Promise<CacheFolderClearing> {
    return this.packages.clearCache();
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
