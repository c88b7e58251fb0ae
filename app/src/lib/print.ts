/**
 * The platform's debug print. Lines go to the page's console and, once a
 * sink is attached, to the host (a phone's system log).
 */
type Sink = (lines: string[]) => void;

let sink: Sink | null = null;
let pending: string[] = [];
let flushScheduled = false;
let toConsole = true;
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
  if (!taps.includes(listener)) taps = [...taps, listener];
  return () => {
    taps = taps.filter((t) => t !== listener);
  };
}
