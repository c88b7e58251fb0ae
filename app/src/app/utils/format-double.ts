/** A number as a decimal text that always shows a fraction (120 -> "120.0"). */
export function formatDouble(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}
