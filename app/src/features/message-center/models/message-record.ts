import { isInteger, isLosslessNumber } from 'lossless-json';
import { dataText } from '../../../app/utils/data-text.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

/** One fault message of the message center, 12 entries in a fixed order. */
export interface MessageRecord {
  id: unknown;
  productName: unknown;
  model: unknown;
  happenTime: unknown;
  solution: unknown;
  solutionStatus: number;
  imagesUrl: unknown;
  location: string;
  home: string;
  type: 'system' | 'alert';
  title: string;
  isRead: boolean;
  [key: string]: unknown;
}

export const MESSAGE_RECORD_KEYS = [
  'id', 'productName', 'model', 'happenTime', 'solution', 'solutionStatus', 'imagesUrl', 'location', 'home', 'type', 'title', 'isRead',
] as const;

export const MESSAGE_HOME = 'Admin的家';
export const MESSAGE_LOCATION = '餐厅';
/** The built-in picture of a message without a network picture, and of the empty states. */
export const EMPTY_PICTURE = 'assets/images/icon/home/frame 2.png';

function integerOrThrow(value: unknown, key: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (isLosslessNumber(value) && isInteger(value.value)) return Number(value.value);
  throw new TypeError(`${key} is not an integer: ${dataText(value)}`);
}

/** Builds the record of one fault item; throws on an item of the wrong shape. */
export function buildMessageRecord(item: unknown): MessageRecord {
  if (item === null || typeof item !== 'object' || Array.isArray(item) || isLosslessNumber(item)) {
    throw new TypeError(`message item is not a map: ${dataText(item)}`);
  }
  const m = item as Record<string, unknown>;
  const pick = (key: string, fallback: unknown) => (m[key] === null || m[key] === undefined ? fallback : m[key]);
  const solutionStatus = integerOrThrow(m.solutionStatus, 'solutionStatus');
  const productName = pick('productName', '未知产品');
  const model = pick('model', '');
  return {
    id: pick('id', null),
    productName,
    model,
    happenTime: pick('happenTime', ''),
    solution: pick('solution', ''),
    solutionStatus,
    imagesUrl: pick('imagesUrl', ''),
    location: MESSAGE_LOCATION,
    home: MESSAGE_HOME,
    type: solutionStatus === 1 ? 'system' : 'alert',
    title: `${dataText(productName)}${dataText(model)}`,
    isRead: false,
  };
}

/** The label in a message's header line; empty for none. */
export function messageStatusLabel(type: string, isRead: boolean): string {
  if (type === 'alert') return isRead ? '已解决' : '待解决';
  if (type === 'update' && !isRead) return '新消息';
  return '';
}

/** Whether the entry shows the "home | room" line. */
export function showsLocationLine(type: string): boolean {
  return type === 'alert' || type === 'update';
}

/** The picture of a message: its network picture when the address is one, else the built-in picture. */
export function messagePicture(imagesUrl: unknown): { kind: 'network'; url: string } | { kind: 'asset'; src: string } {
  const url = typeof imagesUrl === 'string' ? imagesUrl : '';
  if (url.startsWith('http')) return { kind: 'network', url };
  return { kind: 'asset', src: bundledAssetSrc(EMPTY_PICTURE) ?? '' };
}
