import { ChannelError, ControlPackageErrorCode, type ControlPackage, type WebData, type WebDataClearance } from '@cx/platform';
import type { AppPlatform } from '../../../lib/app-platform.ts';
import { registry } from '../../../lib/registry.ts';
import { loadInHiddenFrame } from './load-in-hidden-frame.ts';
import { CacheFolderUnavailable, DeviceControlCache, OpenControlPage, type CacheFolderClearing, type CacheFolderSize } from '../ports/device-control-cache.ts';

/** Error code of the control-package plug-in when the documents folder cannot be obtained. */
export const DOCUMENTS_UNAVAILABLE = ControlPackageErrorCode.documentsUnavailable;

/** Loads one clearance address in the browser; it resolves once the frame has loaded. */
export type FrameLoader = (url: string) => Promise<void>;

/**
 * The port on the host's plug-ins (the control-package plug-in owns the
 * documents folder's `device_control`; the web-data plug-in hands out the
 * control-page origin's `Clear-Site-Data` addresses, which this side loads in
 * hidden frames); the open device page comes from the registry, where its
 * page puts it.
 */
export class HostDeviceControlCache implements DeviceControlCache {
  private readonly packages: ControlPackage;
  private readonly webData: WebData;

  constructor(
    platform: Pick<AppPlatform, 'controlPackage' | 'webData'>,
    private readonly loadFrame: FrameLoader = loadInHiddenFrame,
  ) {
    this.packages = platform.controlPackage;
    this.webData = platform.webData;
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

  clearWebCaches(): Promise<void> {
    return this.clearWeb(this.webData.clearCaches());
  }

  clearWebStorage(): Promise<void> {
    return this.clearWeb(this.webData.clearStorage());
  }

  clearCookies(): Promise<void> {
    return this.clearWeb(this.webData.clearCookies());
  }

  clearCookiesOf(address: string): Promise<void> {
    return this.clearWeb(this.webData.clearCookiesOf(address));
  }

  /** Loads every address of the clearance, then fails when the host saw an origin not answered (the others are cleared all the same). */
  private async clearWeb(opened: Promise<WebDataClearance>): Promise<void> {
    const clearance = await opened;
    // Every address gets its load, whatever another one does, before the host is told.
    await Promise.allSettled(clearance.urls.map((url) => this.loadFrame(url)));
    const outcome = await this.webData.finish(clearance.ticket);
    // Only an origin the host saw answered counts (a ticket that ran out answers none).
    const unanswered = clearance.urls.map((url) => new URL(url).origin).filter((origin) => !outcome.cleared.includes(origin));
    const missed = [...new Set([...outcome.missed, ...unanswered])];
    if (missed.length > 0) throw new Error(`未能清理: ${missed.join(', ')}`);
  }

  openPage(): OpenControlPage | undefined {
    return registry.isRegistered(OpenControlPage) ? registry.find(OpenControlPage) : undefined;
  }
}
