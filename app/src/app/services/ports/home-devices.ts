import type { DeviceRecord } from '../../models/device-record.ts';

/**
 * The home page's device list as services and other pages may use it. The
 * home page's binding registers it for as long as the page lives; callers
 * ask the registry whether it is registered and skip the call when it is not.
 */
export abstract class HomeDevices {
  /** The listed appliances, in list order. */
  abstract readonly deviceList: readonly DeviceRecord[];
  /** Applies an online-state report to the listed appliance with that serial; never raises. */
  abstract updateDeviceOnlineStatus(deviceSerialNo: string, status: number): void;
  /** Loads the first page of the account's appliances again; never fails. */
  abstract loadDeviceList(): Promise<void>;
  /** Waits for a fresh load of the list. */
  abstract refreshDeviceList(): Promise<void>;
  /** Subscribes the topics of appliances not listed yet (one found while adding it). */
  abstract subscribeToDeviceSerialNos(serials: readonly string[]): Promise<void>;
}

/** What a caller reports when the home page has not registered its list (the registry's own words for its controller). */
export const HOME_DEVICES_MISSING = '"HomeManagementController" not found. You need to register it first.';
