import { setConsoleEcho, tapPrints } from '../lib/print.ts';

/** Collects printed lines without echoing them; `stop()` restores the console. */
export function capturePrints(): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  setConsoleEcho(false);
  const untap = tapPrints((l) => lines.push(l));
  return {
    lines,
    stop() {
      untap();
      setConsoleEcho(true);
    },
  };
}
