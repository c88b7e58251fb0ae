import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { ShopController } from '../controllers/shop-controller.ts';

/** The tab frame's shop page: its controller made at once. */
export function putShopTab(scope: BindingScope): void {
  scope.put(ShopController, new ShopController());
}

/** The binding of "/shop". */
export class ShopBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(ShopController, () => new ShopController());
  }
}
