/**
 * One listed appliance as the whole app sees it: 22 entries in a fixed order.
 * The same object travels to device messaging and to the control page, and
 * online-state updates change it in place.
 */
export interface DeviceRecord {
  id: unknown;
  name: unknown;
  deviceSerialNo: unknown;
  model: unknown;
  brandName: unknown;
  factoryNo: unknown;
  imagesUrl: unknown;
  panelUrl: unknown;
  onlineStatus: number;
  status: string;
  isEnabled: boolean;
  onlineStatusDesc: unknown;
  lastOnlineTime: unknown;
  typeId: unknown;
  typeName: unknown;
  productId: unknown;
  shared: unknown;
  tenantId: unknown;
  tenantName: unknown;
  createTime: unknown;
  location: string;
  isWide: boolean;
  [key: string]: unknown;
}

export const DEVICE_RECORD_KEYS = [
  'id', 'name', 'deviceSerialNo', 'model', 'brandName', 'factoryNo', 'imagesUrl', 'panelUrl',
  'onlineStatus', 'status', 'isEnabled', 'onlineStatusDesc', 'lastOnlineTime', 'typeId', 'typeName',
  'productId', 'shared', 'tenantId', 'tenantName', 'createTime', 'location', 'isWide',
] as const;
