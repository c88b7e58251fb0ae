import type { JsonObject } from '../../models/json-object.ts';

/**
 * The open device page as the page command service sees it, registered by the
 * page's binding while the page lives; never a look-up of its controller.
 */
export abstract class OpenDevicePage {
  abstract readonly currentDevice: JsonObject | null;
  abstract goBack(): Promise<void>;
  abstract fetchAndNotifyOtaUpgradeAlert(): Promise<void>;
}
