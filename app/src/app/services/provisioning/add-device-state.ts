import type { AddDeviceHandOver } from '../ports/add-device-hand-over.ts';
import { SessionEnd } from '../session/session-end.ts';

/** The one hand-over of the add-device pages. */
export const addDeviceState: AddDeviceHandOver = {
  currentProvisioningDevice: null,
  discoveredDevicesCache: null,
  isRequestingPermission: false,
  isShowingPermissionGuide: false,
  clear() {
    this.currentProvisioningDevice = null;
    this.discoveredDevicesCache = null;
    this.isRequestingPermission = false;
    this.isShowingPermissionGuide = false;
  },
};

// Nothing of the previous user's journey (the Wi-Fi password above all) outlives the session.
SessionEnd.onEnded(() => addDeviceState.clear());
