import { registry } from '../../lib/registry.ts';

/** What the routing callback needs of the nearby-scan page's controller. */
interface NearbyScan {
  isScanning: boolean;
  startScan(): Promise<unknown>;
  stopScan(): void;
}

const SCAN_ROUTE = '/scan-nearby-devices';

/**
 * Called after every navigation change. On the scan page a registered
 * controller (a lazy one included) starts scanning; elsewhere only one that
 * already exists is stopped, since creating it just to stop it is pointless.
 */
export function routingCallback(currentRoute: string | null | undefined): void {
  if (currentRoute === SCAN_ROUTE) {
    const scan = registry.findByName<NearbyScan>('ScanNearbyDevicesController');
    if (scan && scan.isScanning !== true) void scan.startScan();
    return;
  }
  registry.existingByName<NearbyScan>('ScanNearbyDevicesController')?.stopScan();
}
