/*
 * Gives the scope a way to make each controller of the profile and edit-profile pages. No
 * controller is constructed here; the scope receives functions and calls them itself.
 */
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { ProfileController } from '../controllers/profile-controller.ts';
import { FunctionController } from '../controllers/function-controller.ts';
import { SettingController } from '../controllers/setting-controller.ts';
import { AccountController } from '../controllers/account-controller.ts';
import { EditProfileController } from '../controllers/edit-profile-controller.ts';
import { EditProfileBioController } from '../controllers/edit-profile-bio-controller.ts';
import { EditProfileAvatarController } from '../controllers/edit-profile-avatar-controller.ts';
import { createFunctionController, createProfileController, createSettingController } from './profile-tab-controllers.ts';

/** The binding of "/profile", "/profile-view" and the edit-profile pages. */
export class ProfileBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // These three factories are shared with the tab frame, so both places make the tab controllers
    // in the same way.
    scope.lazyPut(ProfileController, createProfileController);
    scope.lazyPut(FunctionController, createFunctionController);
    scope.lazyPut(SettingController, createSettingController);
    scope.lazyPut(AccountController, () => new AccountController());
    scope.lazyPut(EditProfileController, () => new EditProfileController());
    scope.lazyPut(EditProfileBioController, () => new EditProfileBioController());
    // Made without deps, this controller takes its route and arguments from the navigator's
    // current page, so the factory has to run while the avatar page is on top.
    scope.lazyPut(EditProfileAvatarController, () => new EditProfileAvatarController());
  }
}
