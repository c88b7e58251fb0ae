import type { JsonMap } from '../../../app/services/api/base-api-service.ts';

/** A string-keyed map (a profile, a route argument); lists and numbers are not. */
export function isProfileMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A text entry of a route argument; anything else counts as absent. */
export function textArgument(args: JsonMap, key: string): string | undefined {
  const v = Object.hasOwn(args, key) ? args[key] : undefined;
  return typeof v === 'string' ? v : undefined;
}

/** The first value that is not blank, as it is (untrimmed); undefined when there is none. */
export function firstNonBlank(values: readonly (string | null | undefined)[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v.trim() !== '') return v;
  return undefined;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The date the birthday sheet opens on: "y-m-d" of three integers, else today. */
export function initialBirthday(text: string, today: Date): Date {
  const parts = text.split('-');
  if (parts.length === 3 && parts.every((p) => /^[+-]?\d+$/.test(p.trim()))) {
    const [y, m, d] = parts.map((p) => Number.parseInt(p, 10)) as [number, number, number];
    const date = new Date(y, m - 1, d);
    // Two-digit years are years of the first century, not 19xx.
    date.setFullYear(y, m - 1, d);
    return date;
  }
  return new Date(today.getFullYear(), today.getMonth(), today.getDate());
}

/** The text a chosen birthday is sent and shown as: the year, then month and day with two digits. */
export function birthdayText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
