/**
 * The platform's debug print. Every line goes, in order, to the sink once one
 * is attached (the host, a phone's system log), in batches: the lines of a
 * burst travel together, at most one batch per 100 ms. Each channel message
 * costs the page far more than the lines in it, so per-frame batches would
 * already be a load at phone speed. The page's own console gets the lines only
 * while the echo is on (a developer setting, off by default: it costs more
 * than the rest of a line's way together).
 */
type Sink = (lines: string[]) => void;

/** How long lines gather before they go. */
const BATCH_MS = 100;

let sink: Sink | null = null;
let pending: string[] = [];
let flushScheduled = false;
let toConsole = false;
/** Replaced on every change, so a tap removed or added while lines go out does not disturb the walk. */
let taps: readonly ((line: string) => void)[] = [];

export function print(line: unknown): void {
  const text = typeof line === 'string' ? line : String(line);
  if (toConsole) console.log(text);
  const current = taps;
  for (let i = 0; i < current.length; i++) current[i](text);
  if (!sink) return;
  pending.push(text);
  if (!flushScheduled) {
    flushScheduled = true;
    scheduleFlush();
  }
}

/** A timer in the page; a microtask where there is no page (Node: tests and tools read lines at once). */
function scheduleFlush(): void {
  if (typeof document === 'undefined') queueMicrotask(flushPrints);
  else setTimeout(flushPrints, BATCH_MS);
}

/** Hands the lines printed so far to the sink now, as one batch (page hide, tests). */
export function flushPrints(): void {
  flushScheduled = false;
  const lines = pending;
  pending = [];
  if (sink && lines.length) sink(lines);
}

export function attachPrintSink(next: Sink | null): void {
  sink = next;
}

/** Turns the page console echo on or off; answers the previous setting. */
export function setConsoleEcho(on: boolean): boolean {
  const was = toConsole;
  toConsole = on;
  return was;
}

/** Collects printed lines (tests and diagnostics); returns the stop function. */
export function tapPrints(listener: (line: string) => void): () => void {
  if (!taps.includes(listener)) taps = [...taps, listener];
  return () => {
    taps = taps.filter((t) => t !== listener);
  };
}
