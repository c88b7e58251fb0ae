import { buildSettings } from './app/config/build-settings.ts';
import { registry } from './lib/registry.ts';
import { StorageUtils } from './app/utils/storage-utils.ts';
import { appNavigator } from './lib/navigator.ts';
import { ToastUtils } from './app/widgets/toast-utils.ts';
import { DialogUtils } from './app/widgets/dialog-utils.tsx';
import { showRenameDialog } from './app/widgets/rename-dialog.tsx';
import { showUpgradeProgressDialog } from './app/widgets/upgrade-progress-dialog.tsx';
import { EnumBottomSheet } from './app/widgets/enum-bottom-sheet.tsx';
import { ImageSourceActionSheet } from './app/widgets/image-source-action-sheet.tsx';
import { DatePickerBottomSheet } from './app/widgets/date-picker-bottom-sheet.tsx';
import { ImageBytesUtils } from './app/utils/image-bytes-utils.ts';
import { AppPages } from './app/bootstrap/app-pages.ts';
import { addDeviceState } from './app/services/provisioning/add-device-state.ts';

/** Handles for browser tests; only in builds made for the sandbox. */
export function installTestHooks(): void {
  if (!buildSettings().testHooks) return;
  (window as unknown as Record<string, unknown>).__cxTest = { registry, StorageUtils, appNavigator, AppPages, ToastUtils, addDeviceState, widgets: { DialogUtils, showRenameDialog, showUpgradeProgressDialog, EnumBottomSheet, ImageSourceActionSheet, DatePickerBottomSheet, ImageBytesUtils } };
}
