import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { HomeManagementController } from '../controllers/home-management-controller.ts';

/** The one factory of the home controller, shared with the tab frame's binding. */
export const createHomeManagementController = () => new HomeManagementController();

/** The binding of "/home-management". */
export class HomeManagementBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(HomeManagementController, createHomeManagementController);
  }
}
