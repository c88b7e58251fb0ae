const MIB = 1024 * 1024;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Seconds each unpacking attempt may take: 10 s plus 0.8 s per MiB (15..120), the fallback twice that (20..180). */
export function unpackTimeLimits(zipBytes: number): { firstSeconds: number; fallbackSeconds: number } {
  const firstSeconds = clamp(Math.round(10 + 0.8 * (zipBytes / MIB)), 15, 120);
  return { firstSeconds, fallbackSeconds: clamp(firstSeconds * 2, 20, 180) };
}
