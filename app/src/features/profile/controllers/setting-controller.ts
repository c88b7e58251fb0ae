import { observable, type IObservableArray } from 'mobx';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import type { DeviceControlCache } from '../../../app/services/ports/device-control-cache.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { formatFileSize } from '../models/format-file-size.ts';
import { ProfileController } from './profile-controller.ts';
import { profileServices } from './profile-services.ts';
import { errorText } from '../../../lib/error-text.ts';

/**
 * A marker that navigateToSetting compares with, not a path to a page.
 */
export const CLEAR_CACHE_ROUTE = 'clear_cache';

export interface SettingItemMap {
  icon: string;
  title: string;
  route: string;
  showTrailing?: true;
}

const ICON_ASSETS: Record<string, string> = {
  help: 'assets/images/icon/profile/profile-help.png',
  security: 'assets/images/icon/profile/profile_safety.png',
  inventory: 'assets/images/icon/profile/profile-consumables.png',
  cache_clear: 'assets/images/icon/profile/profile_clear_cache.png',
};

/** The picture of an icon key; an unknown key gets the help picture. */
export function settingIconAsset(key: string): string {
  // Object.hasOwn keeps inherited names out: 'toString' is no icon key and gets the help picture,
  // where a plain lookup would return a function.
  return Object.hasOwn(ICON_ASSETS, key) ? ICON_ASSETS[key]! : ICON_ASSETS.help!;
}

/** Hosts whose cookies are deleted one by one when deleting all cookies fails. */
const COMMON_COOKIE_HOSTS = ['localhost', '127.0.0.1', '192.168.', '10.0.', '172.16.'] as const;
/** The control pages' host among them: the one whose cookies the app keeps. */
const CONTROL_PAGE_COOKIE_HOST = '127.0.0.1';
/** The toast's last line when some of the control pages' web data could not be cleared. */
export const WEB_DATA_NOT_ALL_CLEARED = 'WebView数据未能全部清理';

/** Opens the confirmation; `onConfirm` runs after the dialog has closed. */
export type ClearCacheDialog = (profile: ProfileController, onConfirm: () => unknown) => Promise<void>;

// The dialog's widgets load with the first tap, not with the tab frame.
const showClearCacheDialogOnDemand: ClearCacheDialog = (profile, onConfirm) =>
  import('../widgets/clear-cache-dialog.tsx').then(
    (m) => m.showClearCacheDialog(profile, onConfirm),
    (e: unknown) => print(`❌ 清除缓存对话框加载失败: ${errorText(e)}`),
  );

export interface SettingControllerDeps {
  /**
   * A function rather than an instance: the profile controller is looked up at each use and need
   * not be registered when this controller is built. The cache, in contrast, is resolved in the
   * constructor.
   */
  profile?: () => ProfileController;
  cache?: DeviceControlCache;
  dialog?: ClearCacheDialog;
}

/** The profile tab's settings list; only the cache entry acts. */
export class SettingController {
  /**
   * With deep set to false only the array is tracked: adding or replacing an entry notifies
   * observers, changing a field inside an entry does not.
   */
  readonly settingItems: IObservableArray<SettingItemMap> = observable.array<SettingItemMap>(
    [
      { icon: 'help', title: '帮助中心', route: '/help_center' },
      { icon: 'security', title: '账号与安全', route: '/account_security' },
      { icon: 'inventory', title: '设备耗材', route: '/device_supplies' },
      { icon: 'cache_clear', title: '清除设备控制缓存', route: CLEAR_CACHE_ROUTE, showTrailing: true },
    ],
    { deep: false },
  );
  private readonly profile: () => ProfileController;
  private readonly cache: DeviceControlCache;
  private readonly dialog: ClearCacheDialog;

  constructor(deps: SettingControllerDeps = {}) {
    this.profile = deps.profile ?? (() => registry.find(ProfileController));
    this.cache = deps.cache ?? profileServices.cache();
    this.dialog = deps.dialog ?? showClearCacheDialogOnDemand;
  }

  navigateToSetting(route: string): void {
    if (route === CLEAR_CACHE_ROUTE) void this._showClearCacheDialog();
  }

  _showClearCacheDialog(): Promise<void> {
    // Found once per dialog, so the dialog and the check on confirm look at the same controller.
    const profile = this.profile();
    return this.dialog(profile, () => this._onConfirm(profile));
  }

  /** A confirm while a clearing runs starts nothing. */
  async _onConfirm(profile: ProfileController): Promise<void> {
    // Checked before anything is shown. _performCacheClear would otherwise display its opening
    // toast and clear the web data even though the controller refuses the folder part.
    if (profile.isClearingCache) return;
    unfocus();
    await this._performCacheClear();
  }

  async _performCacheClear(): Promise<void> {
    try {
      ToastUtils.showSuccess('正在清理缓存...');
      const profile = this.profile();
      const result = await profile.clearDeviceControlCache();
      const webDataCleared = await this._clearWebViewData();
      if (result.success) {
        ToastUtils.showSuccess(
          [
            '缓存清理完成',
            `已清理: ${formatFileSize(result.clearedSize)}`,
            `文件数: ${result.clearedFileCount}个`,
            `耗时: ${result.duration}ms`,
            // Only what was cleared is reported as cleared.
            webDataCleared ? 'WebView数据已清理' : WEB_DATA_NOT_ALL_CLEARED,
          ].join('\n'),
        );
        await profile.updateCacheSize();
      } else {
        ToastUtils.showSuccess(`缓存清理失败: ${result.message}`);
      }
    } catch (e) {
      ToastUtils.showSuccess(`缓存清理异常: ${e}`);
    }
  }

  /**
   * The web views' data; failures are only logged. Each step runs whatever
   * an earlier one missed (an unreachable origin must not keep the others'
   * storage and cookies); answers whether every step cleared everything.
   */
  async _clearWebViewData(): Promise<boolean> {
    await this._clearActiveWebViewInstance();
    const failed = (e: unknown) => {
      print(`❌ WebView 数据清理失败: ${e}`);
      return false;
    };
    const caches = await this.cache.clearWebCaches().then(() => (print('✅ WebView 缓存已清理'), true), failed);
    const storage = await this.cache.clearWebStorage().then(() => (print('✅ Android WebView 存储数据已清理'), true), failed);
    let cookies = true;
    try {
      await this.cache.clearCookies();
      print('✅ 所有 Cookies 已清理');
    } catch (e) {
      print(`⚠️ Cookies 清理失败: ${e}`);
      cookies = await this._clearCommonDomainCookies();
    }
    const all = caches && storage && cookies;
    if (all) print('✅ WebView 数据清理完成');
    return all;
  }

  /** The storage of a device control page that is still open. */
  async _clearActiveWebViewInstance(): Promise<void> {
    try {
      const page = this.cache.openPage();
      // No open page, or a page without a web view, is an ordinary case: it is logged and the
      // method returns.
      if (!page) {
        print('ℹ️ 未发现活跃的 DeviceControlController 实例');
        return;
      }
      if (!page.hasWebView) {
        print('ℹ️ 未发现活跃的 WebView 服务实例');
        return;
      }
      print('🔄 发现活跃的 WebView 实例，开始清理...');
      await page.clearWebViewCache();
      // Local storage has its own catch, so a failure here is logged and the page's cache clearing
      // still counts as completed.
      try {
        await page.clearStorage();
        print('✅ 活跃 WebView 实例的本地存储已清理');
      } catch (e) {
        print(`⚠️ 清理活跃 WebView 实例的本地存储失败: ${e}`);
      }
      print('✅ 活跃 WebView 实例缓存清理完成');
    } catch (e) {
      print(`⚠️ 清理活跃 WebView 实例失败: ${e}`);
    }
  }

  /** Answers whether the control pages' host got its cookies cleared (the other hosts are never ours to clear). */
  async _clearCommonDomainCookies(): Promise<boolean> {
    let controlPages = false;
    for (const host of COMMON_COOKIE_HOSTS) {
      try {
        await this.cache.clearCookiesOf(`http://${host}`);
        print(`✅ 已清理域名 ${host} 的 Cookies`);
        if (host === CONTROL_PAGE_COOKIE_HOST) controlPages = true;
      } catch (e) {
        print(`⚠️ 清理域名 ${host} 的 Cookies 失败: ${e}`);
      }
    }
    return controlPages;
  }
}
