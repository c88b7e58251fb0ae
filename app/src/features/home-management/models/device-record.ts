import { isLosslessNumber } from 'lossless-json';
import type { DeviceRecord } from '../../../app/models/device-record.ts';
import { dataText, shownText } from '../../../app/utils/data-text.ts';

export { DEVICE_RECORD_KEYS, type DeviceRecord } from '../../../app/models/device-record.ts';

const WIDE_WORDS = ['空气清新机', '烤箱', '洗衣机', '冰箱', '空调'];

export const ONLINE_TEXT = '在线';
export const OFFLINE_TEXT = '离线';

const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const INT64_MAX = 2n ** 63n - 1n;

/** Integer syntax: optional sign, decimal digits or "0x" and hex digits, surrounding blanks ignored; null otherwise. */
export function parseInteger(text: string): number | null {
  const t = text.trim();
  let big: bigint;
  if (DECIMAL.test(t)) big = BigInt(t);
  else {
    const m = HEX.exec(t);
    if (!m) return null;
    big = BigInt(`0x${m[2]}`);
    if (m[1] === '-') big = -big;
  }
  if (big > INT64_MAX || big < -INT64_MAX - 1n) return null;
  return Number(big);
}

/** A record is wide when its type name contains one of the large-appliance words. */
export function shouldUseWideLayout(typeName: unknown): boolean {
  if (typeName === null || typeName === undefined) return false;
  if (typeof typeName !== 'string') throw new TypeError(`typeName is not a text: ${dataText(typeName)}`);
  return WIDE_WORDS.some((word) => typeName.includes(word));
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

/** Builds the record of one item of the cloud's device list; throws on an item of the wrong shape. */
export function formatDeviceData(item: unknown): DeviceRecord {
  if (!isPlainMap(item)) throw new TypeError(`device list item is not a map: ${dataText(item)}`);
  const pick = (key: string, fallback: unknown) => (item[key] === null || item[key] === undefined ? fallback : item[key]);
  const online = parseInteger(dataText(item.onlineStatus)) === 1;
  let status: string;
  if (online) {
    const desc = pick('onlineStatusDesc', ONLINE_TEXT);
    if (typeof desc !== 'string') throw new TypeError(`onlineStatusDesc is not a text: ${dataText(desc)}`);
    status = desc;
  } else {
    status = OFFLINE_TEXT;
  }
  return {
    id: pick('id', 0),
    name: pick('name', ''),
    deviceSerialNo: pick('deviceSerialNo', ''),
    model: pick('model', ''),
    brandName: pick('brandName', ''),
    factoryNo: pick('factoryNo', ''),
    imagesUrl: pick('imagesUrl', ''),
    panelUrl: pick('panelUrl', ''),
    onlineStatus: parseInteger(dataText(item.onlineStatus)) ?? 0,
    status,
    isEnabled: online,
    onlineStatusDesc: pick('onlineStatusDesc', status),
    lastOnlineTime: pick('lastOnlineTime', ''),
    typeId: pick('typeId', 0),
    typeName: pick('typeName', ''),
    productId: pick('productId', 0),
    shared: pick('shared', 0),
    tenantId: pick('tenantId', 0),
    tenantName: pick('tenantName', ''),
    createTime: pick('createTime', ''),
    location: '全屋',
    isWide: shouldUseWideLayout(item.typeName),
  };
}

/** Serial of a record as text; empty when it has none. */
export function serialOf(record: { deviceSerialNo?: unknown }): string {
  return shownText(record.deviceSerialNo);
}
