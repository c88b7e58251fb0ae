/**
 * The appliance being added, as the add-device pages hand it on: a
 * string-keyed map whose keys the pages name below; a catalogue pick adds the
 * tile's "id", "name" and "model", a scanned code "rawValue" and its own fields.
 */
export interface ProvisioningDevice {
  /** "1" after a catalogue pick, "0" after a nearby pick or a scanned code. */
  manual?: string;
  uuid?: unknown;
  deviceSerialNo?: unknown;
  productName?: unknown;
  imagesUrl?: unknown;
  /** The home network the Wi-Fi step chose, and its password (never printed). */
  ssid?: string;
  password?: string;
  [key: string]: unknown;
}

/** One appliance found nearby: "productName", "imagesUrl", "deviceSerialNo" as the cloud gave them, and "uuid". */
export type DiscoveredDeviceRecord = Record<string, unknown>;
