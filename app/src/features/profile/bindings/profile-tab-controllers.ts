import type { BindingScope } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { ProfileController } from '../controllers/profile-controller.ts';
import { FunctionController } from '../controllers/function-controller.ts';
import { SettingController } from '../controllers/setting-controller.ts';

// The tab frame registers these too; kept apart from the edit pages' controllers so the first page loads none of those.
export const createProfileController = () => new ProfileController();
export const createFunctionController = () => new FunctionController();
export const createSettingController = () => new SettingController();

/** The profile tab's controllers as the tab frame registers them. */
export function putProfileTab(scope: BindingScope): void {
  scope.lazyPut(ProfileController, createProfileController);
  scope.lazyPut(FunctionController, createFunctionController);
  scope.lazyPut(SettingController, createSettingController);
}

/** The profile tab's controller as the tab frame refreshes its cache size, made on first use; none while it is not registered. */
export function profileCacheSize(): { updateCacheSize(): Promise<unknown> } | undefined {
  return registry.isRegistered(ProfileController) ? registry.find(ProfileController) : undefined;
}
