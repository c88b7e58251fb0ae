/**
 * The platform's debug print. Every line goes, in order, to the sink once one
 * is attached (the host, a phone's system log), in batches: the lines of one
 * frame travel together. The page's own console gets them only while the echo
 * is on (a developer setting, off by default: it costs more than the rest of
 * the line's way together).
 */
type Sink = (lines: string[]) => void;

/** How long a batch waits when no frame comes (a hidden page draws none). */
const NO_FRAME_FLUSH_MS = 100;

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

/** The next frame, or a short timer if none comes first; a microtask where there are no frames (Node). */
function scheduleFlush(): void {
  if (typeof requestAnimationFrame !== 'function') {
    queueMicrotask(flushPrints);
    return;
  }
  const frame = requestAnimationFrame(() => {
    clearTimeout(timer);
    flushPrints();
  });
  const timer = setTimeout(() => {
    cancelAnimationFrame(frame);
    flushPrints();
  }, NO_FRAME_FLUSH_MS);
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
