import { jsonValueText } from '../../../app/utils/data-text.ts';
import type { CodeFields } from './scan-code-payload.ts';

export const UNKNOWN_PRODUCT_NAME = '未知设备';

/** The value under the first key that holds something other than null; only missing and null pass on. */
function firstPresent(record: Readonly<Record<string, unknown>>, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** One appliance the cloud returned for a scanned serial number. */
export class ScannedDevice {
  private constructor(
    /** May be empty; such devices are dropped by the scanner. */
    readonly deviceSerialNo: string,
    /** Never empty. */
    readonly productName: string,
    readonly imagesUrl: string | undefined,
    /** From the code, never from the cloud. */
    readonly uuid: string | undefined,
    readonly extra: CodeFields,
  ) {}

  static fromApi(record: Readonly<Record<string, unknown>>, extra: CodeFields, uuid?: string | null): ScannedDevice {
    const serial = ScannedDevice._sanitizeString(firstPresent(record, ['deviceSerialNo', 'sn']));
    const name = ScannedDevice._sanitizeString(firstPresent(record, ['productName', 'name']) ?? UNKNOWN_PRODUCT_NAME);
    return new ScannedDevice(
      serial,
      name === '' ? UNKNOWN_PRODUCT_NAME : name,
      ScannedDevice._sanitizeStringOrNull(firstPresent(record, ['imagesUrl', 'image'])),
      ScannedDevice._sanitizeStringOrNull(uuid),
      new Map(extra),
    );
  }

  static _sanitizeStringOrNull(value: unknown): string | undefined {
    if (value === undefined || value === null) return undefined;
    const text = jsonValueText(value).trim();
    return text === '' ? undefined : text;
  }

  static _sanitizeString(value: unknown): string {
    return ScannedDevice._sanitizeStringOrNull(value) ?? '';
  }
}
