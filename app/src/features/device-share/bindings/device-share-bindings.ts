import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { DeviceShareConfirmController } from '../controllers/device-share-confirm-controller.ts';
import { DeviceShareController } from '../controllers/device-share-controller.ts';

/** The binding of "/device-share" and "/device-share-confirm": each page's controller is made on its first look-up. */
export class DeviceShareBindings implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(DeviceShareController, () => new DeviceShareController());
    scope.lazyPut(DeviceShareConfirmController, () => new DeviceShareConfirmController());
  }
}
