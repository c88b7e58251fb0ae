import { type RouteEntry, routeArguments } from '../../../lib/navigator.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { DeviceSerial } from '../../../app/models/device-serial.ts';
import { dataText } from '../../../app/utils/data-text.ts';

/** The appliance that asked for sharing: serial and name from its own record, never from a page's query. */
export interface OpenAppliance {
  deviceSerialNo: string;
  deviceName: string;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : dataText(v));

/** A string-keyed route argument map; anything else counts as empty. */
export function argumentMap(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : {};
}

/** A text entry of a map; a missing key counts as empty. */
export function argumentText(args: Record<string, unknown>, key: string): string {
  return Object.hasOwn(args, key) ? text(args[key]) : '';
}

/**
 * The record of the device control page under `route`, checked against the
 * serial the page asked for: a page naming another appliance gets none.
 */
export function openAppliance(stack: readonly RouteEntry[], route: RouteEntry | undefined, askedSerial: string): OpenAppliance | null {
  const below = route ? stack.indexOf(route) : stack.length;
  for (let i = (below < 0 ? stack.length : below) - 1; i >= 0; i--) {
    const entry = stack[i]!;
    if (entry.kind !== 'page' || entry.name !== AppRoutes.deviceControl) continue;
    const record = argumentMap(argumentMap(routeArguments(entry, AppRoutes.deviceControl)).device);
    const deviceSerialNo = argumentText(record, 'deviceSerialNo');
    if (deviceSerialNo === '') return null;
    if (askedSerial !== '' && !DeviceSerial.sameIgnoringCase(askedSerial, deviceSerialNo)) return null;
    return { deviceSerialNo, deviceName: argumentText(record, 'name') };
  }
  return null;
}
