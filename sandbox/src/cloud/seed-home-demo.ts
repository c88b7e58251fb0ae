/*
 * Fills the store with a repeatable demo world and then adds fault messages for it to the device
 * cloud. Appliances are built from a small table of kinds, added only when their serial is not
 * present yet, and given picture and panel addresses of the current run. Order matters: fault
 * messages are spread over whatever appliances an account owns, so they come last. Seeding a
 * stored store again adds no serial twice, but the fault messages are sent to the cloud on each
 * run.
 */
import { DEMO_ACCOUNT, DEMO_FAULT_COUNT, MANY_DEVICES_ACCOUNT, type SandboxDevice } from '../store/demo-data.ts';
import type { SandboxStore } from '../store/sandbox-store.ts';
import { APPLIANCE_PICTURES, pictureUrl, type AppliancePicture } from './appliance-pictures.ts';
import type { DeviceCloud } from './device-cloud.ts';
import type { PackageHost } from './package-host.ts';
import { CONTROL_PACKAGE_MODELS, type ControlPackageModel } from '../control-packages/zip-control-package.ts';

interface Kind {
  typeName: string;
  name: string;
  model: string;
  picture: AppliancePicture;
}

/**
 * seedHomeDemo picks kinds by position, such as KINDS[3] for the fridge with serial RF20260005, so
 * reordering the table changes which appliance gets which model. typeName is also the key for
 * finding a kind's picture.
 */
const KINDS: Kind[] = [
  { typeName: '咖啡机', name: '咖啡机', model: 'CM-100', picture: 'coffee-machine' },
  { typeName: '烤箱', name: '嵌入式烤箱', model: 'OV-200', picture: 'oven' },
  { typeName: '洗衣机', name: '滚筒洗衣机', model: 'WM-300', picture: 'washing-machine' },
  { typeName: '冰箱', name: '对开门冰箱', model: 'RF-500', picture: 'refrigerator' },
  { typeName: '空气净化器', name: '空气净化器', model: 'AP-400', picture: 'air-purifier' },
  { typeName: '空调', name: '挂式空调', model: 'AC-600', picture: 'air-conditioner' },
];

const SOLUTIONS = [
  '水箱缺水，请加满清水后重新启动',
  '滤网堵塞，请取出滤网清洗后装回',
  '门未关紧，请重新关好机门',
  '加热异常，请断电十分钟后重试，如仍出现请联系售后',
  '排水不畅，请检查排水管是否弯折或堵塞',
  '温度传感器异常，请联系售后上门检修',
];

/**
 * partial is spread last, so a passed field beats its default, even when it is passed as
 * undefined. factoryNo is derived from the serial: CM20260010 gives FCM20260010.
 */
function device(partial: Partial<SandboxDevice> & Pick<SandboxDevice, 'id' | 'name' | 'deviceSerialNo' | 'model' | 'typeName' | 'ownerId'>): SandboxDevice {
  return {
    productId: '10001',
    productName: partial.name,
    typeId: '1',
    brandName: '琮岫',
    factoryNo: `F${partial.deviceSerialNo}`,
    imagesUrl: '',
    panelUrl: '',
    onlineStatus: 1,
    sharedWith: [],
    location: '客厅',
    createTime: '2026-02-01 09:00:00',
    lastOnlineTime: '2026-12-01 10:00:00',
    properties: {},
    ...partial,
  };
}

function addDevice(store: SandboxStore, d: SandboxDevice): void {
  const devices = store.data.devices;
  // Serials are compared exactly, case included. An appliance already in the store is left as it
  // is, so its stored changes survive a new seeding.
  if (!devices.some((x) => x.deviceSerialNo === d.deviceSerialNo)) devices.push(d);
}

/**
 * The home page's demo world: appliances with pictures, wide models, "PID-"
 * serials in both cases, online and offline ones, an account with more than
 * 50 appliances, and fault messages over several pages.
 */
export function seedHomeDemo(store: SandboxStore, deviceCloud: DeviceCloud, baseUrl: string, packages: PackageHost): void {
  const picture = (p: AppliancePicture) => pictureUrl(baseUrl, p);
  // A store read back from disk may carry pictures of an earlier port.
  for (const d of store.data.devices) {
    // Only the picture name is captured, so "oven" is rebuilt on the current baseUrl. Addresses
    // with another path or an unknown picture name stay untouched.
    const m = /^https?:\/\/[^/]+\/pictures\/([a-z-]+)\.png$/.exec(d.imagesUrl);
    if (m && (APPLIANCE_PICTURES as readonly string[]).includes(m[1]!)) d.imagesUrl = picture(m[1] as AppliancePicture);
  }

  const demo = store.userByMobile(DEMO_ACCOUNT.mobile);
  // The seeded appliances get the picture of their kind.
  for (const d of store.data.devices) {
    const kind = KINDS.find((k) => k.typeName === d.typeName);
    if (d.imagesUrl === '' && kind) d.imagesUrl = picture(kind.picture);
  }
  // Without the demo user there is no ownerId to give, so that account's appliances, and its
  // faults further down, are skipped.
  if (demo) {
    // The id is summed as BigInt because it lies above 2^53, where a plain number would lose
    // digits: n = 5 gives 9007199254741100005, typeId "5" and productId "20005". extra comes last
    // and can replace the kind's name.
    const mine = (n: number, kind: Kind, serial: string, extra: Partial<SandboxDevice> = {}) =>
      addDevice(store, device({ id: String(9007199254741100000n + BigInt(n)), name: kind.name, deviceSerialNo: serial, model: kind.model, typeName: kind.typeName, typeId: String(n), productId: `2000${n}`, ownerId: demo.userId, imagesUrl: picture(kind.picture), ...extra }));
    mine(5, KINDS[3]!, 'RF20260005', { location: '厨房' });
    mine(6, KINDS[0]!, 'PID-CM20260006', { name: '书房咖啡机', location: '书房' });
    mine(7, KINDS[4]!, 'pid-AP20260007', { name: '卧室净化器', location: '卧室', onlineStatus: 0 });
    mine(8, KINDS[5]!, 'AC20260008', { location: '卧室', onlineStatus: 0 });
    mine(9, KINDS[1]!, 'OV20260009', { location: '厨房' });
    mine(10, KINDS[0]!, 'CM20260010', { name: '办公室咖啡机', location: '办公室' });
  }

  // The non-null lookup of this account before the faults are seeded relies on the user being
  // added here.
  if (!store.userByMobile(MANY_DEVICES_ACCOUNT.mobile)) {
    store.data.users.push({ userId: MANY_DEVICES_ACCOUNT.userId, mobile: MANY_DEVICES_ACCOUNT.mobile, password: MANY_DEVICES_ACCOUNT.password, nickname: MANY_DEVICES_ACCOUNT.nickname, avatar: '', bio: '' });
  }
  for (let n = 1; n <= MANY_DEVICES_ACCOUNT.deviceCount; n++) {
    // Kinds repeat in a cycle: n = 1 and n = 7 are both coffee machines, with serials MD000001 and
    // MD000007.
    const kind = KINDS[(n - 1) % KINDS.length]!;
    const serial = `MD${String(n).padStart(6, '0')}`;
    // Every fourth appliance (4, 8, 12) is offline. The id base lies 100000 above the demo
    // account's, which keeps the two ranges apart.
    addDevice(store, device({ id: String(9007199254741200000n + BigInt(n)), name: `${kind.name}${n}号`, deviceSerialNo: serial, model: kind.model, typeName: kind.typeName, ownerId: MANY_DEVICES_ACCOUNT.userId, imagesUrl: picture(kind.picture), onlineStatus: n % 4 === 0 ? 0 : 1 }));
  }

  // Every model with a sample page points at this run's package host (a stored store may name an earlier port).
  for (const d of store.data.devices) {
    if ((CONTROL_PACKAGE_MODELS as readonly string[]).includes(d.model)) d.panelUrl = packages.urlOf(d.model as ControlPackageModel);
  }

  const many = store.userByMobile(MANY_DEVICES_ACCOUNT.mobile)!;
  seedFaults(deviceCloud, store.data.devices.filter((d) => d.ownerId === many.userId), MANY_DEVICES_ACCOUNT.faultCount);
  if (demo) seedFaults(deviceCloud, store.data.devices.filter((d) => d.ownerId === demo.userId), DEMO_FAULT_COUNT);
}

/** `count` fault messages spread over the appliances, 37 minutes apart, the newest first. */
function seedFaults(deviceCloud: DeviceCloud, owned: SandboxDevice[], count: number): void {
  // With no appliances, i % 0 would be NaN and the lookup below would find nothing.
  if (owned.length === 0) return;
  const newest = Date.UTC(2026, 11, 20, 2, 0, 0);
  // Oldest first: each new fault goes to the front of the list.
  for (let i = count - 1; i >= 0; i--) {
    const d = owned[i % owned.length]!;
    // toISOString prints UTC, so eight hours are added first to get UTC+8 wall time: i = 0 gives
    // 10:00:00 and i = 1 gives 09:23:00.
    const at = new Date(newest - i * 37 * 60_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    // Indexes wrap independently: fault names run from E10 to E18 and restart at i = 9, while i =
    // 3, 7, 11 get solutionStatus 1.
    deviceCloud.addFaultMessage(d.deviceSerialNo, { happenTime: at, solution: SOLUTIONS[i % SOLUTIONS.length]!, solutionStatus: i % 4 === 3 ? 1 : 0, faultName: `E${String(10 + (i % 9)).padStart(2, '0')}` });
  }
}
