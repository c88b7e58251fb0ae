import { isInteger, isLosslessNumber } from 'lossless-json';
import { JsonCodec } from './json-codec.ts';

/** The text form of a cloud value as the cloud's data model prints it: a missing one as "null", maps and lists as `displayText`. */
export function dataText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return displayText(value);
}

/** A map or list printed as `{key: value, ...}` / `[a, b]`, texts unquoted. */
export function displayText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(displayText).join(', ')}]`;
  if (value !== null && typeof value === 'object' && !isLosslessNumber(value)) {
    return `{${Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${displayText(v)}`).join(', ')}}`;
  }
  return dataText(value);
}

/** A cloud value as a screen shows it: its text form, nothing for a missing one. */
export function shownText(value: unknown): string {
  return value === null || value === undefined ? '' : dataText(value);
}

/**
 * A value of a decoded JSON document (a scanned code, the add-device map) as
 * text: texts unchanged, anything else as its JSON, every digit of a big
 * integer kept; a missing one as `absent`.
 */
export function jsonValueText(value: unknown, absent = 'null'): string {
  return value === undefined || value === null ? absent : JsonCodec.text(value);
}

/** The "total" of a page of the cloud's list: none counts as 0; anything but an integer is an error. */
export function listTotal(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (isLosslessNumber(value) && isInteger(value.value)) return Number(value.value);
  throw new TypeError(`total is not an integer: ${dataText(value)}`);
}
