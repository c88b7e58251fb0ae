import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { SpalshController } from '../controllers/spalsh-controller.ts';
import { MainTabController } from '../controllers/main-tab-controller.ts';
import { putHomeManagement } from '../../home-management/bindings/home-management-binding.ts';
import { MessageCenterController } from '../../message-center/controllers/message-center-controller.ts';
import { createMessageCenterController } from '../../message-center/bindings/message-center-binding.ts';

/**
 * The binding of "/", "/spalsh" and "/tabs". The tab pages' controllers are
 * added here, one line each, as their pages are built (home, shop, message
 * centre, profile with its function grid and settings), in that order.
 */
export class TabBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.put(SpalshController, new SpalshController());
    scope.lazyPut(MainTabController, () => new MainTabController());
    putHomeManagement(scope);
    scope.lazyPut(MessageCenterController, createMessageCenterController);
  }
}
