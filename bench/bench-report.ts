import { fixed } from './bench-stats.ts';

/** One printed row: the app's value, its baseline of the same run, their ratio and the target. */
export interface Row {
  what: string;
  app: string;
  baseline: string;
  ratio: string;
  target: string;
}

export const ratio = (a: number, b: number): string => `${fixed(a / b)}x`;

const notes: string[] = [];

/** A line printed under the table (where the time goes). */
export function note(line: string): void {
  notes.push(line);
}

export function printTable(rows: readonly Row[]): void {
  const keys = ['what', 'app', 'baseline', 'ratio', 'target'] as const;
  const head: Row = { what: 'what', app: 'app', baseline: 'baseline (same run)', ratio: 'ratio', target: 'target' };
  const all = [head, ...rows];
  const width = (k: keyof Row) => Math.max(...all.map((r) => r[k].length));
  const line = (r: Row) => `| ${keys.map((k) => r[k].padEnd(width(k))).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${keys.map((k) => '-'.repeat(width(k) + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
  for (const n of notes) console.log(n);
}

export const say = (line: string): void => void process.stderr.write(`[bench] ${line}\n`);
export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
export const epochNow = (): number => performance.timeOrigin + performance.now();
