const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** A byte count for people: base 1024, one decimal from KB up, TB the largest unit. */
export function formatFileSize(bytes: number): string {
  if (bytes <= 0) return '0 B';
  const i = Math.floor(Math.log(bytes) / Math.log(1024));
  if (i === 0) return `${Math.trunc(bytes)} B`;
  const unit = Math.min(i, UNITS.length - 1);
  return `${(bytes / 1024 ** unit).toFixed(1)} ${UNITS[unit]}`;
}
