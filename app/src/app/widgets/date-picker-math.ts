export const ROW_HEIGHT = 44;

/** Every year from the minimum's to the maximum's, ascending. */
export function yearsBetween(min: Date, max: Date): number[] {
  const out: number[] = [];
  for (let y = min.getFullYear(); y <= max.getFullYear(); y++) out.push(y);
  return out;
}

/** Days of a month: the day-of-month of the day before the first of the next month. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

export const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

export function daysList(year: number, month: number): number[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1);
}

/** The selected day kept within the month's days. */
export function clampDay(year: number, month: number, day: number): number {
  return Math.min(day, daysInMonth(year, month));
}

/** Rounds half away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Where a wheel settles after a scroll: the nearest row, within the items and the scroll range. */
export function snapTarget(offset: number, itemCount: number, maxScroll: number): { index: number; target: number } {
  const index = Math.min(Math.max(roundHalfAway(offset / ROW_HEIGHT), 0), Math.max(itemCount - 1, 0));
  const target = Math.min(Math.max(index * ROW_HEIGHT, 0), Math.max(maxScroll, 0));
  return { index, target };
}

/** How a settle moves: animated beyond half a pixel, a jump beyond a thousandth, else nothing. */
export function snapMotion(offset: number, target: number): 'animate' | 'jump' | 'none' {
  const d = Math.abs(target - offset);
  if (d > 0.5) return 'animate';
  if (d > 0.001) return 'jump';
  return 'none';
}

const lerp = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/** A row's look by its distance from the centre. */
export function rowAppearance(index: number, scrollOffset: number, wheelHeight: number): { t: number; color: string; opacity: number; scale: number } {
  const space = Math.max((wheelHeight - ROW_HEIGHT) / 2, 0);
  const d = (space + index * ROW_HEIGHT + ROW_HEIGHT / 2 - scrollOffset - wheelHeight / 2) / ROW_HEIGHT;
  const t = Math.min(Math.max(1 - 0.55 * Math.abs(d), 0), 1);
  const from = [0xb8, 0xbd, 0xc7];
  const to = [0x23, 0x25, 0x3b];
  const color = `rgb(${lerp(from[0]!, to[0]!, t)}, ${lerp(from[1]!, to[1]!, t)}, ${lerp(from[2]!, to[2]!, t)})`;
  return { t, color, opacity: 0.35 + 0.65 * t, scale: 0.9 + 0.1 * t };
}
