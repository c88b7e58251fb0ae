/**
 * The device-control cache as the profile tab sees it: the documents folder's
 * `device_control` (downloaded control packages and their unpacked folders)
 * and the web data of the control pages' origin. The folder's path is fixed by
 * the implementation, never taken from a caller; sizing and deleting never
 * follow a symbolic link out of it, and the folder itself is kept.
 */

import type { CacheFolderClearing, CacheFolderSize } from '@cx/platform';

/** The answer shapes are the host's control-package plug-in's own. */
export type { CacheDeleteFailure, CacheFolderClearing, CacheFolderSize } from '@cx/platform';

/** The documents folder cannot be obtained, so there is no cache folder to look at. */
export class CacheFolderUnavailable extends Error {
  constructor(message = 'documents folder unavailable') {
    super(message);
    this.name = 'CacheFolderUnavailable';
  }
}

/**
 * An open device control page, registered by its page while it exists. Its
 * web view is the control package's page on the page server's origin.
 */
export abstract class OpenControlPage {
  /** False until the page has created its web view. */
  abstract readonly hasWebView: boolean;
  /** The web view's caches and history; logs its own lines and never raises. */
  abstract clearWebViewCache(): Promise<void>;
  /** The page's local, session and indexed storage, through the bridge's typed storage operation. */
  abstract clearStorage(): Promise<void>;
}

/** The port; the start-up registers one implementation. */
export abstract class DeviceControlCache {
  /** Rejects with `CacheFolderUnavailable` when the documents folder cannot be obtained. */
  abstract size(): Promise<CacheFolderSize>;
  /** Counts the files, then deletes every entry of the folder (each recursively); a missing folder gives zeros. */
  abstract clear(): Promise<CacheFolderClearing>;
  /** Every cache of the control pages' web views, disk files included. */
  abstract clearWebCaches(): Promise<void>;
  /** Local storage, session storage and IndexedDB of the control pages' origin. */
  abstract clearWebStorage(): Promise<void>;
  /** The control pages' cookies. */
  abstract clearCookies(): Promise<void>;
  /** The cookies of one plain-HTTP address with path "/"; refused for anything but the control pages' origin. */
  abstract clearCookiesOf(address: string): Promise<void>;
  /** The open device control page, when one exists. */
  abstract openPage(): OpenControlPage | undefined;
}
