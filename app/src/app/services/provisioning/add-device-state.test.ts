import { afterEach, describe, expect, it } from 'vitest';
import { SessionEnd, type SessionEndReason } from '../session/session-end.ts';
import { addDeviceState } from './add-device-state.ts';

describe('the add-device hand-over', () => {
  afterEach(() => addDeviceState.clear());

  it.each<SessionEndReason>(['signedOut', 'refreshFailed', 'baseUrlChanged'])('is emptied when the session ends (%s): no Wi-Fi password stays in memory', async (reason) => {
    addDeviceState.currentProvisioningDevice = { manual: '0', uuid: 'U-1', deviceSerialNo: 'SN1', ssid: 'CX-Home', password: 'cxhome2024' };
    addDeviceState.discoveredDevicesCache = [{ uuid: 'U-1', deviceSerialNo: 'SN1' }];
    addDeviceState.isRequestingPermission = true;
    addDeviceState.isShowingPermissionGuide = true;
    await SessionEnd.announce({ reason });
    expect(addDeviceState).toMatchObject({ currentProvisioningDevice: null, discoveredDevicesCache: null, isRequestingPermission: false, isShowingPermissionGuide: false });
  });
});
