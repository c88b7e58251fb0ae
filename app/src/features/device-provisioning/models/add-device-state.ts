import { blufiEventSubscription, type BlufiEventSubscription } from '@cx/provlink';

/** The appliance being added: a string-keyed map of any values ("manual", "uuid", "deviceSerialNo", "ssid", "password", ...). */
export type ProvisioningDevice = Record<string, unknown>;

/** One appliance found nearby: "productName", "imagesUrl", "deviceSerialNo" as the cloud gave them, and "uuid". */
export type DiscoveredDeviceRecord = Record<string, unknown>;

interface AddDeviceState {
  /** The appliance being added; none until a journey picks one. */
  currentProvisioningDevice: ProvisioningDevice | null;
  /** The last discovery's records, or the scanned code's appliances. */
  discoveredDevicesCache: DiscoveredDeviceRecord[] | null;
  /** A scan's permission phase is under way. */
  isRequestingPermission: boolean;
  /** The permission guide sheet is showing. */
  isShowingPermissionGuide: boolean;
  /** The one discovery event subscription (the bridge owns it). */
  readonly blufiEventSubscription: BlufiEventSubscription | null;
  /** Back to the start of the app (tests). */
  reset(): void;
}

/**
 * What the add-device pages pass between each other: process-wide, owned
 * by no page, read and written directly. Never printed: it holds the Wi-Fi
 * password.
 */
export const addDeviceState: AddDeviceState = {
  currentProvisioningDevice: null,
  discoveredDevicesCache: null,
  isRequestingPermission: false,
  isShowingPermissionGuide: false,
  get blufiEventSubscription() {
    return blufiEventSubscription;
  },
  reset() {
    this.currentProvisioningDevice = null;
    this.discoveredDevicesCache = null;
    this.isRequestingPermission = false;
    this.isShowingPermissionGuide = false;
  },
};
