/*
 * Runs _fetchDevicesForPayload with a real ApiProvisioningService against the sandbox cloud, so
 * code parsing, request and record filtering are tested together. One world and one controller
 * serve all cases, and onInit is not called, so the camera is not started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../../testing/world.ts';
import { ApiProvisioningService } from '../../../app/services/api/api-provisioning-service.ts';
import { ScanCodePayload } from '../models/scan-code-payload.ts';
import { ScanDeviceController } from './scan-device-controller.ts';

let s: World;
let c: ScanDeviceController;

beforeAll(async () => {
  // The world comes first because the service needs its HTTP client.
  s = await startWorld({ cloud: true });
  const lookupApi = new ApiProvisioningService(s.http);
  c = new ScanDeviceController({ lookupApi, permissions: { status: async () => 'granted', request: async () => 'granted', openAppSettings: async () => true } });
});
afterAll(async () => {
  await c.scannerController.dispose();
  await s.close();
});

describe('the scanner looks scanned serials up in the cloud', () => {
  it.each<[string, string, Record<string, unknown>[], [string, string][]]>([
    ['a known serial', 'sn=WM20260003', [], [['WM20260003', '洗衣机']]],
    ['an unknown serial', 'sn=XX00000000', [], []],
    ['a record without a serial is dropped', 'sn=CM20260001', [{ productName: '旧记录' }, { deviceSerialNo: 'CM20260001B', name: '第二台' }], [['CM20260001', '咖啡机'], ['CM20260001B', '第二台']]],
  ])('%s', async (_, code, extras, expected) => {
    const payload = ScanCodePayload.tryParse(code)!;
    // The world is shared, so extras left by an earlier case would leak into the next.
    s.sandbox.deviceCloud.serialLookupExtras.clear();
    if (extras.length) s.sandbox.deviceCloud.serialLookupExtras.set(payload.deviceSerialNo, extras);
    const devices = await c._fetchDevicesForPayload(payload);
    expect(devices.map((d) => [d.deviceSerialNo, d.productName])).toEqual(expected);
    // Each device must carry the whole code text, not just the serial.
    for (const d of devices) expect(d.extra.get('rawValue')).toBe(code);
  });
});
