import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { ScanDeviceController } from '../controllers/scan-device-controller.ts';

/** The binding of "/scan-device": the controller is made on the screen's first look-up and closed with the route. */
export class ScanDeviceBinding implements Binding {
  dependencies(scope: BindingScope): void {
    scope.lazyPut(ScanDeviceController, () => new ScanDeviceController());
  }
}
