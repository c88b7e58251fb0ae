/*
 * Pairs a closing action with an optional device; the private constructor leaves `connect` and two
 * shared instances as the only ways to get a result.
 */
import type { ScannedDevice } from './scanned-device.ts';

export enum ScanDeviceSheetAction {
  /**
   * Has the value 0, so compare actions by equality, not truthiness.
   */
  connect,
  rescan,
  dismiss,
}

/** How the result sheet closed; only a connect carries a device. */
export class ScanDeviceSheetResult {
  private constructor(
    readonly action: ScanDeviceSheetAction,
    readonly device?: ScannedDevice,
  ) {}

  static connect(device: ScannedDevice): ScanDeviceSheetResult {
    return new ScanDeviceSheetResult(ScanDeviceSheetAction.connect, device);
  }

  static readonly rescan = new ScanDeviceSheetResult(ScanDeviceSheetAction.rescan);
  static readonly dismiss = new ScanDeviceSheetResult(ScanDeviceSheetAction.dismiss);
}
