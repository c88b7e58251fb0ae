/*
 * Publishes the registry, navigator, utilities, widgets and service getters on `window.__cxTest`,
 * through which browser tests drive the running page. `main` loads the module without awaiting it,
 * so a test has to wait for the global to appear, and its presence does not show that start-up has
 * registered the services. The getters therefore look each service up when called, not when
 * installed.
 */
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
import { ApiAuthService } from './app/services/api/api-auth-service.ts';
import { ApiManageService } from './app/services/api/api-manage-service.ts';
import { MqttService } from './app/services/mqtt/mqtt-service.ts';
import { HomeDevices } from './app/services/ports/home-devices.ts';
import { UserInfoService } from './app/services/user-info-service.ts';

/** The services browser tests drive, by type (never by name). */
const services = {
  // `find` builds a lazy entry on first use and throws when the type is not registered, so these
  // three getters are for use after start-up has registered the services.
  accountApi: () => registry.find(ApiAuthService),
  manageApi: () => registry.find(ApiManageService),
  userInfo: () => registry.find(UserInfoService),
  /** The MQTT service once start-up made it. */
  mqtt: () => registry.existing(MqttService),
  /** The home page's list, while its page is registered. */
  homeDevices: () => (registry.isRegistered(HomeDevices) ? registry.find(HomeDevices) : undefined),
};

/** Handles for browser tests; only in builds made for the sandbox. */
export function installTestHooks(): void {
  // Checks the setting again although `main` did before importing: a direct call in a build
  // without test hooks leaves `window` untouched.
  if (!buildSettings().testHooks) return;
  // These are the app's own live objects, not copies: deleting an entry through `registry` here
  // removes it for the running app too.
  (window as unknown as Record<string, unknown>).__cxTest = { registry, StorageUtils, appNavigator, AppPages, ToastUtils, addDeviceState, services, widgets: { DialogUtils, showRenameDialog, showUpgradeProgressDialog, EnumBottomSheet, ImageSourceActionSheet, DatePickerBottomSheet, ImageBytesUtils } };
}
