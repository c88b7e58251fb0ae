import { buildSettings } from './app/config/build-settings.ts';
import { registry } from './lib/registry.ts';
import { StorageUtils } from './app/utils/storage-utils.ts';
import { appNavigator } from './lib/navigator.ts';
import { ToastUtils } from './app/widgets/toast-utils.ts';

/** Handles for browser tests; only in builds made for the sandbox. */
export function installTestHooks(): void {
  if (!buildSettings().testHooks) return;
  (window as unknown as Record<string, unknown>).__cxTest = { registry, StorageUtils, appNavigator, ToastUtils };
}
