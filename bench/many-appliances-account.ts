import type { Sandbox, SandboxDevice } from '@cx/sandbox';
import { APPLIANCE_PICTURES, PICTURE_PATH } from '@cx/sandbox';

/** The load account: far more appliances than the home page lists (its first 50). */
export const MANY_APPLIANCES_ACCOUNT = {
  mobile: '13600136000',
  password: 'load1234',
  nickname: '压测用户',
  userId: '9007199254740997001',
  deviceCount: 500,
} as const;

/** The name a seeded appliance shows on its tile; unique, so a tile tells its serial. */
export const loadApplianceName = (n: number): string => `负载设备${String(n).padStart(3, '0')}`;
export const loadApplianceSerial = (n: number): string => `LD${String(n).padStart(6, '0')}`;

/**
 * Adds the load account and its appliances to a running sandbox through its
 * store (the cloud and broker read the store on every request). Idempotent.
 * Returns the serials by tile name.
 */
export function seedManyAppliancesAccount(sandbox: Sandbox, count: number = MANY_APPLIANCES_ACCOUNT.deviceCount): Map<string, string> {
  const a = MANY_APPLIANCES_ACCOUNT;
  const data = sandbox.store.data;
  if (!sandbox.store.userByMobile(a.mobile)) data.users.push({ userId: a.userId, mobile: a.mobile, password: a.password, nickname: a.nickname, avatar: '', bio: '' });
  const origin = new URL(sandbox.baseUrl).origin;
  const bySerial = new Set(data.devices.map((d) => d.deviceSerialNo));
  const names = new Map<string, string>();
  for (let n = 1; n <= count; n++) {
    const serial = loadApplianceSerial(n);
    names.set(loadApplianceName(n), serial);
    if (bySerial.has(serial)) continue;
    const picture = APPLIANCE_PICTURES[(n - 1) % APPLIANCE_PICTURES.length]!;
    const device: SandboxDevice = {
      id: String(9007199254741300000n + BigInt(n)),
      name: loadApplianceName(n),
      deviceSerialNo: serial,
      model: 'LD-100',
      productId: '10001',
      productName: '负载设备',
      typeId: '1',
      typeName: '咖啡机',
      brandName: '琮岫',
      factoryNo: `F${serial}`,
      imagesUrl: `${origin}${PICTURE_PATH}${picture}.png`,
      panelUrl: '',
      onlineStatus: 1,
      ownerId: a.userId,
      sharedWith: [],
      location: '客厅',
      createTime: '2026-03-01 09:00:00',
      lastOnlineTime: '2026-12-01 10:00:00',
      properties: {},
    };
    data.devices.push(device);
  }
  return names;
}
