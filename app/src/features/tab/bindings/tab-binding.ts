/*
 * Fills one scope for the routes that share this binding: the splash controller is built during
 * the call, the tab frame's controller waits for its first look-up, and the home, shop, message
 * and profile features then add their own registrations to the same scope.
 */
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { SpalshController } from '../controllers/spalsh-controller.ts';
import { MainTabController } from '../controllers/main-tab-controller.ts';
import { putHomeManagement } from '../../home-management/bindings/home-management-binding.ts';
import { putMessageCenter } from '../../message-center/bindings/message-center-binding.ts';
import { putShopTab } from '../../shop/bindings/shop-binding.ts';
import { profileCacheSize, putProfileTab } from '../../profile/bindings/profile-tab-controllers.ts';

/** The binding of "/", "/spalsh" and "/tabs": the splash, the tab frame and the controllers of its three pages. */
export class TabBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.put(SpalshController, new SpalshController());
    // profileCacheSize goes in as a function, so the profile controller is looked up on a tab
    // change, not here.
    scope.lazyPut(MainTabController, () => new MainTabController({ profileCacheSize }));
    putHomeManagement(scope);
    putShopTab(scope);
    putMessageCenter(scope);
    putProfileTab(scope);
  }
}
