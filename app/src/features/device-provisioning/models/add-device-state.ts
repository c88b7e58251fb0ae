/** One appliance on its way through the add-device pages: a string-keyed map of values of any kind. */
export type ProvisioningDeviceMap = Record<string, unknown>;

/**
 * The appliance being added and the last list of appliances found for it,
 * shared by the code scanner and the add-device pages for the whole run.
 * They travel here, never in route arguments; no page owns them.
 */
export const addDeviceState: {
  currentProvisioningDevice: ProvisioningDeviceMap | null;
  discoveredDevicesCache: ProvisioningDeviceMap[] | null;
} = {
  currentProvisioningDevice: null,
  discoveredDevicesCache: null,
};
