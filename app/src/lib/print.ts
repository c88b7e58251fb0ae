/**
 * The platform's debug print. Lines go to the page's console and, once a
 * sink is attached, to the host (a phone's system log).
 */
type Sink = (lines: string[]) => void;

let sink: Sink | null = null;
let pending: string[] = [];
let flushScheduled = false;
let toConsole = true;
const taps = new Set<(line: string) => void>();

export function print(line: unknown): void {
  const text = String(line);
  if (toConsole) console.log(text);
  for (const tap of [...taps]) tap(text);
  if (!sink) return;
  pending.push(text);
  if (!flushScheduled) {
    flushScheduled = true;
    queueMicrotask(flush);
  }
}

function flush(): void {
  flushScheduled = false;
  const lines = pending;
  pending = [];
  if (sink && lines.length) sink(lines);
}

export function attachPrintSink(next: Sink | null): void {
  sink = next;
}

export function setConsoleEcho(on: boolean): void {
  toConsole = on;
}

/** Collects printed lines (tests and diagnostics); returns the stop function. */
export function tapPrints(listener: (line: string) => void): () => void {
  taps.add(listener);
  return () => taps.delete(listener);
}
