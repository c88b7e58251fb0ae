/*
 * Keeps the profile tab's state: header texts copied from the cached profile, and the size and
 * busy flags of the device-control cache. onInit fills the header, subscribes to later profile
 * changes and starts a measurement; onClose ends the subscription. Measuring and clearing each
 * have a busy flag that is set before their first await and reset in a finally block. A clearing
 * that succeeds calls the measurement before it reports, while clearing errors come back as a
 * failed CacheClearResult.
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { CacheFolderUnavailable, type DeviceControlCache } from '../../../app/services/ports/device-control-cache.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { CacheClearResult } from '../models/cache-clear-result.ts';
import { formatFileSize } from '../models/format-file-size.ts';
import { profileServices, readText, type ProfileUserInfo } from './profile-services.ts';

export const DEFAULT_AVATAR = 'assets/images/icon/splash/logo1.png';
export const DEFAULT_NICKNAME = 'Admin';
export const DEFAULT_BIO = '这个人很酷，什么都留下了。';
export const CLEARING_ALREADY_RUNS = '正在清理中，请勿重复操作';

export interface ProfileControllerDeps {
  /**
   * A dependency left out is taken from profileServices or the system clock when the controller is
   * built, so a caller that passes all three needs no registry.
   */
  userInfo?: ProfileUserInfo;
  cache?: DeviceControlCache;
  clock?: Pick<Clock, 'now'>;
}

/** The profile tab: the header from the cached profile and the device-control cache's size. */
export class ProfileController {
  avatar = DEFAULT_AVATAR;
  nickname = DEFAULT_NICKNAME;
  bio = DEFAULT_BIO;
  cacheSize = 0;
  cacheSizeText = '0 B';
  isCalculatingCache = false;
  isClearingCache = false;
  /**
   * The unsubscribe function from listenUserInfo; null before onInit and after onClose.
   */
  private _userInfoSubscription: (() => void) | null = null;
  private readonly userInfo: ProfileUserInfo;
  private readonly cache: DeviceControlCache;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(deps: ProfileControllerDeps = {}) {
    this.userInfo = deps.userInfo ?? profileServices.userInfo();
    this.cache = deps.cache ?? profileServices.cache();
    this.clock = deps.clock ?? systemClock;
    // The second type argument names the private method, which TypeScript would otherwise reject
    // as a key. As an action it batches its three writes, so observers react once to a new
    // profile.
    makeObservable<ProfileController, '_applyUserInfo'>(this, {
      avatar: observable,
      nickname: observable,
      bio: observable,
      cacheSize: observable,
      cacheSizeText: observable,
      isCalculatingCache: observable,
      isClearingCache: observable,
      _applyUserInfo: action,
    });
  }

  onInit(): void {
    this._loadUserInfo();
    void this.updateCacheSize();
  }

  onReady(): void {
    // Does nothing if the measurement begun in onInit is still running.
    void this.updateCacheSize();
  }

  onClose(): void {
    this._userInfoSubscription?.();
    this._userInfoSubscription = null;
  }

  private _loadUserInfo(): void {
    // The present profile is applied first, so the header does not depend on the listener being
    // called at once.
    this._applyUserInfo(this.userInfo.userInfo);
    this._userInfoSubscription = this.userInfo.listenUserInfo((profile) => this._applyUserInfo(profile));
  }

  /** Reads the service's getters; the published map itself is not looked at. */
  private _applyUserInfo(_profile: unknown): void {
    // Blank text and a getter that throws both end as '' and take the default: '  ' gives 'Admin',
    // ' Amy ' gives 'Amy'.
    this.nickname = readText(() => this.userInfo.nickName).trim() || DEFAULT_NICKNAME;
    this.avatar = readText(() => this.userInfo.headPic).trim() || DEFAULT_AVATAR;
    this.bio = readText(() => this.userInfo.bio).trim() || DEFAULT_BIO;
  }

  /** Re-measures the folder; a call while a measurement runs is dropped, not queued. */
  async updateCacheSize(): Promise<void> {
    // No await lies between this check and setting the flag, so two calls cannot both pass.
    if (this.isCalculatingCache) return;
    runInAction(() => (this.isCalculatingCache = true));
    try {
      const size = await this.calculateDeviceControlCacheSize();
      // Code after an await is outside any action, hence runInAction; one block changes the number
      // and its text together.
      runInAction(() => {
        this.cacheSize = size;
        this.cacheSizeText = formatFileSize(size);
      });
    } catch (e) {
      print(`更新缓存大小失败: ${e}`);
      runInAction(() => {
        this.cacheSize = 0;
        this.cacheSizeText = '未知';
      });
    } finally {
      runInAction(() => (this.isCalculatingCache = false));
    }
  }

  /** Bytes of the regular files in the folder; 0 on any failure. */
  async calculateDeviceControlCacheSize(): Promise<number> {
    try {
      const found = await this.cache.size();
      // A folder that does not exist counts as empty, not as an error.
      if (!found.exists) return 0;
      for (const path of found.unreadable) print(`警告: 无法读取文件大小: ${path}`);
      return found.bytes;
    } catch (e) {
      print(e instanceof CacheFolderUnavailable ? `获取缓存目录失败: ${e}` : `计算缓存大小失败: ${e}`);
      return 0;
    }
  }

  formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  editProfile(): void {
    void appNavigator.toNamed(AppRoutes.editProfile, {
      arguments: {
        avatarUrl: this.avatar,
        headPic: this.avatar,
        nickname: this.nickname,
        bio: this.bio,
        gender: readText(() => this.userInfo.genderText),
        birthday: readText(() => this.userInfo.birthday),
      },
    });
  }

  /** Empties the folder (the folder stays) and the web view caches, then re-measures; never raises. */
  async clearDeviceControlCache(): Promise<CacheClearResult> {
    // Returns before the try, so a refused call does not reset the flag that belongs to the
    // running one.
    if (this.isClearingCache) return CacheClearResult.failure(CLEARING_ALREADY_RUNS);
    runInAction(() => (this.isClearingCache = true));
    const start = this.clock.now();
    try {
      // These zeros stand when the cache folder is unavailable; the clearing then still succeeds
      // with 0 files.
      let cleared = { bytes: 0, files: 0, failures: [] as { path: string; error: string }[] };
      try {
        cleared = await this.cache.clear();
      } catch (e) {
        // No documents folder means no cache folder: nothing to delete.
        if (!(e instanceof CacheFolderUnavailable)) throw e;
      }
      for (const f of cleared.failures) print(`删除文件失败: ${f.path}, 错误: ${f.error}`);
      try {
        // Has its own catch, so a web view error does not discard the folder's result.
        await this.cache.clearWebCaches();
      } catch (e) {
        print(`清除WebView缓存失败: ${e}`);
      }
      // Awaited while isClearingCache is still true; the duration therefore includes this
      // measurement: start 1000, end 1240 gives 240.
      await this.updateCacheSize();
      return CacheClearResult.success({ clearedSize: cleared.bytes, clearedFileCount: cleared.files, duration: this.clock.now() - start });
    } catch (e) {
      print(`清理缓存失败: ${e}`);
      return CacheClearResult.failure(`清理失败: ${e}`, this.clock.now() - start);
    } finally {
      runInAction(() => (this.isClearingCache = false));
    }
  }
}
