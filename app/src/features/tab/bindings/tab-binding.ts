/*
 * Fills a scope with the controllers that the splash and the tab frame look up. Some go in as
 * finished instances, others as factories that wait for the first look-up, and the home feature
 * adds its own entries through a helper.
 */
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { SpalshController } from '../controllers/spalsh-controller.ts';
import { MainTabController } from '../controllers/main-tab-controller.ts';
import { putHomeManagement } from '../../home-management/bindings/home-management-binding.ts';
import { MessageCenterController } from '../../message-center/controllers/message-center-controller.ts';
import { createMessageCenterController } from '../../message-center/bindings/message-center-binding.ts';
import { ShopController } from '../../shop/controllers/shop-controller.ts';
import { ProfileController } from '../../profile/controllers/profile-controller.ts';
import { FunctionController } from '../../profile/controllers/function-controller.ts';
import { SettingController } from '../../profile/controllers/setting-controller.ts';
import { createFunctionController, createProfileController, createSettingController } from '../../profile/bindings/profile-tab-controllers.ts';

/** The binding of "/", "/spalsh" and "/tabs": the splash, the tab frame and the controllers of its three pages. */
export class TabBinding implements Binding {
  dependencies(scope: BindingScope): void {
    // Registering a finished instance also runs its onInit, so the step is settled before the
    // splash page reads it.
    scope.put(SpalshController, new SpalshController());
    scope.lazyPut(MainTabController, () => new MainTabController());
    putHomeManagement(scope);
    scope.put(ShopController, new ShopController());
    scope.lazyPut(MessageCenterController, createMessageCenterController);
    // MainTabController.changePage finds this entry by the class name as a string, so renaming the
    // class means changing that string too.
    scope.lazyPut(ProfileController, createProfileController);
    scope.lazyPut(FunctionController, createFunctionController);
    scope.lazyPut(SettingController, createSettingController);
  }
}
