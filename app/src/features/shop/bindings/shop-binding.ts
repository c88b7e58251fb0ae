/*
 * Registers the shop's controller in the given scope through a factory, so registering alone
 * constructs nothing.
 */
import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { ShopController } from '../controllers/shop-controller.ts';

/** The binding of "/shop". */
export class ShopBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(ShopController, () => new ShopController());
  }
}
