import { isLosslessNumber } from 'lossless-json';

const KEPT = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/** A query key or value: letters, digits and "-._~" kept, a blank as "+", every other UTF-8 byte as %XX. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const ch of text) {
    if (KEPT.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The plain text form of a record's value: numbers in decimal, flags as true/false, a missing entry as "null". */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return String(value);
}

export interface DevicePageUrlInput {
  /** The page's device record, or null. */
  device: Readonly<Record<string, unknown>> | null;
  /** The signed-in user's id (0 when there is no cached profile). */
  userId: unknown;
  /** The signed-in user's nickname ("" when there is none). */
  nickname: string;
}

/**
 * The control page's URL: the server's base URL with the appliance's and the
 * user's identifiers in its query. The name and nickname are encoded once as
 * URI components before the query encoding, so the page receives them encoded
 * twice. Without a device, or when its display name is not a text, the bare
 * base URL.
 */
export function buildDevicePageUrl(serverUrl: string, { device, userId, nickname }: DevicePageUrlInput): string {
  if (!device) return serverUrl;
  const displayName = device.productName ?? device.name;
  if (typeof displayName !== 'string') return serverUrl;
  const hash = serverUrl.indexOf('#');
  const withoutFragment = hash === -1 ? serverUrl : serverUrl.slice(0, hash);
  const q = withoutFragment.indexOf('?');
  const base = q === -1 ? withoutFragment : withoutFragment.slice(0, q);
  const pairs: [string, string][] = q === -1 ? [] : [...new URLSearchParams(withoutFragment.slice(q + 1))];
  pairs.push(
    ['name', encodeURIComponent(displayName)],
    ['deviceSerialNo', plainText(device.deviceSerialNo)],
    ['id', plainText(device.id)],
    ['onlineStatus', plainText(device.onlineStatus)],
    ['userId', plainText(userId)],
    ['nickname', encodeURIComponent(nickname)],
    ['shared', plainText(device.shared)],
  );
  const query = pairs.map(([k, v]) => (v === '' ? encodeQueryComponent(k) : `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`)).join('&');
  return `${base}?${query}`;
}
