import { isLosslessNumber } from 'lossless-json';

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
