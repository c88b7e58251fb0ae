import type { DiscoveredDeviceRecord, ProvisioningDevice } from '../../models/provisioning-device.ts';

/**
 * What the scanner and the add-device pages hand on to the Wi-Fi step and the
 * provisioning run. Process-wide and owned by no page; it holds the Wi-Fi
 * password, so it is never printed and is emptied when the session ends.
 */
export interface AddDeviceHandOver {
  /** The appliance being added; none until a journey picks one. */
  currentProvisioningDevice: ProvisioningDevice | null;
  /** The last discovery's records, or the scanned code's appliances. */
  discoveredDevicesCache: DiscoveredDeviceRecord[] | null;
  /** A scan's permission phase is under way. */
  isRequestingPermission: boolean;
  /** The permission guide sheet is showing. */
  isShowingPermissionGuide: boolean;
  /** Back to nothing handed over. */
  clear(): void;
}
