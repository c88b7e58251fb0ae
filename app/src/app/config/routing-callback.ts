import { registry } from '../../lib/registry.ts';

/** What the routing callback needs of the nearby-scan page's controller. */
interface NearbyScan {
  isScanning: boolean;
  startScan(): Promise<unknown>;
  stopScan(): void;
}

const SCAN_ROUTE = '/scan-nearby-devices';

/**
 * Called after every navigation change. Only a controller that already
 * exists is touched: creating one just to stop it would start a Bluetooth scan.
 */
export function routingCallback(currentRoute: string | null | undefined): void {
  const scan = registry.existingByName<NearbyScan>('ScanNearbyDevicesController');
  if (!scan) return;
  if (currentRoute === SCAN_ROUTE) {
    if (scan.isScanning !== true) void scan.startScan();
  } else {
    scan.stopScan();
  }
}
