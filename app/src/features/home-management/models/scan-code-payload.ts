import { jsonValueText } from '../../../app/utils/data-text.ts';
import { JsonCodec } from '../../../app/utils/json-codec.ts';

/** A share code is this path followed by the share token. */
export const SHARE_CODE_PREFIX = '/api/device/v1/manage/app/device/shareQRCode/';

/**
 * The most a code's text can hold, in UTF-8 bytes: a QR code's largest
 * content (7,089 digits; its letter, byte and kanji modes hold less), and
 * more than any other supported format. A longer text is no code of ours.
 */
export const MAX_CODE_BYTES = 7089;

/** Whether a scanned text is longer than any code can be. */
export function isTooLongForACode(text: string): boolean {
  // Each UTF-16 unit is at most 3 UTF-8 bytes, so short texts need no encoding.
  return text.length * 3 > MAX_CODE_BYTES && new TextEncoder().encode(text).length > MAX_CODE_BYTES;
}

const SERIAL_KEYS = ['deviceSerialNo', 'device_serial_no', 'deviceSn', 'sn', 'serial', 'serialNo', 'deviceId'] as const;
const UUID_KEYS = ['uuid', 'bleUuid', 'ble', 'bt', 'deviceUuid', 'mac', 'btMac'] as const;
/**
 * The leftmost match always starts where a run of letters and digits starts
 * (a later start in the same run would end at the same colon), so only run
 * starts are tried: the search stays linear in the text's length.
 */
const SERIAL_PATTERN = /(?<![A-Z0-9])([A-Z0-9]{4,}:[A-Z0-9]{6,})/i;
const UUID_PATTERN = /([0-9A-F]{12,}|[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12})/i;
const NON_HEX = /[^0-9A-Fa-f]/g;
const LINE_BREAKS = /[\n\r]+/g;
/** RFC 3986, appendix B: scheme, authority, path, query, fragment. */
const URI_REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** The fields a code carried; keys come from outside, so they live in a Map ("__proto__" is just a key). */
export type CodeFields = ReadonlyMap<string, unknown>;

/** The URI step's result; a text that is no URI gets the one shared empty result. */
interface UriParseResult {
  readonly params: ReadonlyMap<string, string>;
  readonly isUri: boolean;
}

const NOT_A_URI: UriParseResult = Object.freeze({ params: new Map<string, string>(), isUri: false });


/** Query decoding: "+" is a space, escapes are UTF-8; a malformed escape throws. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** "&"-separated pairs; empty pieces and pieces starting with "=" are skipped, a later key wins. Throws on a bad escape. */
function readPairs(text: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const piece of text.split('&')) {
    if (piece === '' || piece.startsWith('=')) continue;
    const eq = piece.indexOf('=');
    if (eq < 0) pairs.set(decodeComponent(piece), '');
    else pairs.set(decodeComponent(piece.slice(0, eq)), decodeComponent(piece.slice(eq + 1)));
  }
  return pairs;
}

/** A code understood as an appliance: its serial number and, where present, its Bluetooth identifier. */
export class ScanCodePayload {
  private constructor(
    /** The scanned text without white space at both ends. */
    readonly rawValue: string,
    /** Never empty; used as found (a "PID-" prefix is neither added nor removed). */
    readonly deviceSerialNo: string,
    readonly uuid: string | undefined,
    readonly extra: CodeFields,
  ) {}

  /** The share token when the trimmed text is a share code (possibly empty), else null (also for a text too long for any code). */
  static shareTokenOf(text: string): string | null {
    const trimmed = text.trim();
    if (!trimmed.startsWith(SHARE_CODE_PREFIX) || isTooLongForACode(trimmed)) return null;
    return trimmed.slice(trimmed.lastIndexOf(SHARE_CODE_PREFIX) + SHARE_CODE_PREFIX.length);
  }

  /** The first form that yields a serial number: JSON object, URI, loose key=value list, bare serial; else null (a share code, or a text too long for any code). */
  static tryParse(text: string): ScanCodePayload | null {
    const trimmed = text.trim();
    if (trimmed === '' || isTooLongForACode(trimmed) || trimmed.startsWith(SHARE_CODE_PREFIX)) return null;
    return ScanCodePayload._tryParseJson(trimmed) ?? ScanCodePayload._fromUri(trimmed) ?? ScanCodePayload._fromLooseQuery(trimmed) ?? ScanCodePayload._fromBareText(trimmed);
  }

  /** The first non-blank trimmed value under the keys, in the keys' order. */
  static _extractString(fields: CodeFields, keys: readonly string[]): string | undefined {
    for (const key of keys) {
      const value = fields.get(key);
      if (value === undefined || value === null) continue;
      const text = jsonValueText(value).trim();
      if (text !== '') return text;
    }
    return undefined;
  }

  static _tryParseJson(trimmed: string): ScanCodePayload | null {
    let decoded: unknown;
    try {
      decoded = JsonCodec.parse(trimmed);
    } catch {
      return null;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded) || JsonCodec.isLosslessNumber(decoded)) return null;
    const fields = new Map(Object.entries(decoded as Record<string, unknown>));
    return ScanCodePayload._fromFields(trimmed, fields);
  }

  static _tryParseUri(trimmed: string): UriParseResult {
    const m = URI_REFERENCE.exec(trimmed);
    if (!m) return NOT_A_URI;
    const [, scheme, authority, , query, fragment] = m;
    // A relative reference cannot have a colon in its first segment, so such a "scheme" means no URI.
    if (scheme !== undefined && !SCHEME.test(scheme)) return NOT_A_URI;
    const host = authority === undefined ? '' : ScanCodePayload._hostOf(authority);
    if (host === null) return NOT_A_URI;
    let params: Map<string, string>;
    try {
      params = query === undefined ? new Map() : readPairs(query);
    } catch {
      return NOT_A_URI;
    }
    if (!(scheme && host) && params.size === 0) return NOT_A_URI;
    if (fragment) {
      const pairs = ScanCodePayload._tryParseLooseQuery(fragment);
      if (pairs) for (const [k, v] of pairs) params.set(k, v);
    }
    return { params, isUri: true };
  }

  /** The host of an authority ("user@host:port"), or null when the port is not a number. */
  static _hostOf(authority: string): string | null {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const ipv6 = /^(\[[^\]]*\])(?::(\d*))?$/.exec(hostPort);
    if (ipv6) return ipv6[1]!;
    if (hostPort.startsWith('[')) return null;
    const colon = hostPort.indexOf(':');
    if (colon < 0) return hostPort;
    return /^\d*$/.test(hostPort.slice(colon + 1)) ? hostPort.slice(0, colon) : null;
  }

  /** The pairs of a loose list ("a=1;b=2", one per line, ...), or null when it is none. */
  static _tryParseLooseQuery(text: string): Map<string, string> | null {
    const normalised = text.replace(LINE_BREAKS, '&').replace(/;/g, '&').replace(/,/g, '&').trim();
    if (!normalised.includes('=')) return null;
    try {
      return readPairs(normalised);
    } catch {
      return null;
    }
  }

  static _matchSerialFromText(trimmed: string): string | undefined {
    return SERIAL_PATTERN.exec(trimmed)?.[1]?.toUpperCase();
  }

  /** The identifier in the text before the serial (or after it, when the serial starts the text). */
  static _matchUuidFromText(trimmed: string, serial: string): string | undefined {
    const at = trimmed.indexOf(serial);
    const search = at > 0 ? trimmed.slice(0, at) : at === 0 ? trimmed.slice(serial.length) : trimmed;
    const found = UUID_PATTERN.exec(search)?.[1];
    if (found) return found.toUpperCase();
    const hex = search.replace(NON_HEX, '');
    return hex.length >= 12 ? hex.toUpperCase() : undefined;
  }

  private static _fromUri(trimmed: string): ScanCodePayload | null {
    const { params, isUri } = ScanCodePayload._tryParseUri(trimmed);
    return isUri ? ScanCodePayload._fromFields(trimmed, params) : null;
  }

  private static _fromLooseQuery(trimmed: string): ScanCodePayload | null {
    const pairs = ScanCodePayload._tryParseLooseQuery(trimmed);
    return pairs ? ScanCodePayload._fromFields(trimmed, pairs) : null;
  }

  private static _fromBareText(trimmed: string): ScanCodePayload | null {
    const serial = ScanCodePayload._matchSerialFromText(trimmed);
    if (!serial) return null;
    const uuid = ScanCodePayload._matchUuidFromText(trimmed, serial);
    const extra = new Map<string, unknown>([['raw', trimmed]]);
    if (uuid) extra.set('uuid', uuid);
    return new ScanCodePayload(trimmed, serial, uuid, extra);
  }

  private static _fromFields(trimmed: string, fields: ReadonlyMap<string, unknown>): ScanCodePayload | null {
    const serial = ScanCodePayload._extractString(fields, SERIAL_KEYS);
    if (!serial) return null;
    return new ScanCodePayload(trimmed, serial, ScanCodePayload._extractString(fields, UUID_KEYS), new Map(fields));
  }
}
