import { setConsoleEcho, tapPrints } from '../lib/print.ts';

/** Collects printed lines, as they are printed, without echoing them; `stop()` restores the echo setting. */
export function capturePrints(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const echoed = setConsoleEcho(false);
  const untap = tapPrints((l) => lines.push(l));
  return {
    lines,
    stop() {
      untap();
      setConsoleEcho(echoed);
    },
  };
}
