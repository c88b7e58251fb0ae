/** The seeded account that `npm start` prints and the tests sign in with. */
export const DEMO_ACCOUNT = {
  mobile: '13800138000',
  password: 'demo1234',
  nickname: '琮岫用户',
} as const;

/** A second account that shares one appliance with the demo account. */
export const FRIEND_ACCOUNT = {
  mobile: '13900139000',
  password: 'friend1234',
  nickname: '邻居',
} as const;

/** An account with more appliances than the home page lists (it shows the first 50). */
export const MANY_DEVICES_ACCOUNT = {
  mobile: '13700137000',
  password: 'many1234',
  nickname: '设备达人',
  userId: '9007199254740995789',
  deviceCount: 56,
  /** Fault messages of its appliances: three pages of 99. */
  faultCount: 250,
} as const;

/** Fault messages seeded for the demo account: three pages of 99. */
export const DEMO_FAULT_COUNT = 230;

export interface SandboxUser {
  /** Kept as text: ids can exceed 2^53. */
  userId: string;
  mobile: string;
  password: string;
  nickname: string;
  avatar: string;
  bio: string;
  /** 0 unknown, 1 male, 2 female. */
  sex?: number;
  birthdate?: string;
}

export interface SandboxDevice {
  id: string;
  name: string;
  deviceSerialNo: string;
  model: string;
  productId: string;
  productName: string;
  typeId: string;
  typeName: string;
  brandName: string;
  factoryNo: string;
  imagesUrl: string;
  panelUrl: string;
  onlineStatus: number;
  ownerId: string;
  sharedWith: string[];
  location: string;
  createTime: string;
  lastOnlineTime: string;
  properties: Record<string, string>;
}

export interface SandboxData {
  users: SandboxUser[];
  devices: SandboxDevice[];
}

export function seedData(): SandboxData {
  const demoId = '9007199254740993123';
  const friendId = '9007199254740994456';
  const device = (n: number, partial: Partial<SandboxDevice> & Pick<SandboxDevice, 'name' | 'deviceSerialNo' | 'model' | 'typeName'>): SandboxDevice => ({
    id: String(9007199254741000000n + BigInt(n)),
    productId: `1000${n}`,
    productName: partial.name,
    typeId: String(n),
    brandName: '琮岫',
    factoryNo: `F${1000 + n}`,
    imagesUrl: '',
    panelUrl: '',
    onlineStatus: 1,
    ownerId: demoId,
    sharedWith: [],
    location: '客厅',
    createTime: '2026-01-01 10:00:00',
    lastOnlineTime: '2026-12-01 10:00:00',
    properties: {},
    ...partial,
  });
  return {
    users: [
      { userId: demoId, mobile: DEMO_ACCOUNT.mobile, password: DEMO_ACCOUNT.password, nickname: DEMO_ACCOUNT.nickname, avatar: '', bio: '' },
      { userId: friendId, mobile: FRIEND_ACCOUNT.mobile, password: FRIEND_ACCOUNT.password, nickname: FRIEND_ACCOUNT.nickname, avatar: '', bio: '' },
    ],
    devices: [
      device(1, { name: '咖啡机', deviceSerialNo: 'CM20260001', model: 'CM-100', typeName: '咖啡机' }),
      device(2, { name: '蒸烤箱', deviceSerialNo: 'PID-OV20260002', model: 'OV-200', typeName: '烤箱', onlineStatus: 0 }),
      device(3, { name: '洗衣机', deviceSerialNo: 'WM20260003', model: 'WM-300', typeName: '洗衣机' }),
      device(4, { name: '空气净化器', deviceSerialNo: 'AP20260004', model: 'AP-400', typeName: '空气净化器', ownerId: friendId, sharedWith: [demoId] }),
    ],
  };
}
