/**
 * An appliance's serial number as text. The cloud and the appliances may
 * write it with a leading "PID-" marker; each consumer drops the marker by
 * its own rule before it compares, and these are the rules, one per name.
 * The code scanner and the provisioning run use a serial as found.
 */
export const DeviceSerial = {
  /** Without a leading "PID-" in any letter case: the home list, a message against its topic, unbinding, sharing. */
  withoutPid(serial: string): string {
    return /^pid-/i.test(serial) ? serial.slice(4) : serial;
  },

  /** Without a leading "PID-" in exactly these capitals: the device page's reports to its page and the upgrade alert. */
  withoutCapitalPid(serial: string): string {
    return serial.startsWith('PID-') ? serial.slice(4) : serial;
  },

  /** The form provisioning reports are compared in: without "PID-" in any letter case, in capitals. */
  comparisonKey(serial: string): string {
    return DeviceSerial.withoutPid(serial).toUpperCase();
  },

  /** Whether two serials name one appliance: compared without "PID-" in any letter case. */
  same(a: string, b: string): boolean {
    return DeviceSerial.withoutPid(a) === DeviceSerial.withoutPid(b);
  },

  /** Whether the share page's appliance is the one asked for: without "PID-" in any letter case, letter case ignored. */
  sameIgnoringCase(a: string, b: string): boolean {
    return DeviceSerial.withoutPid(a).toLowerCase() === DeviceSerial.withoutPid(b).toLowerCase();
  },
} as const;
