import { escapeLogControls, type ConsoleSink } from '@cx/platform';

const KEPT_LINES = 5000;
/** A line break or any character that `escapeLogControls` writes out. */
const NEEDS_ESCAPE = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/;

/**
 * The stdout lines of one printed line: each of its lines carries the prefix,
 * so nothing the app prints reads as another program's line (the sandbox's,
 * the host's), and no control character reaches the terminal.
 */
function stdoutLinesOf(line: string): string {
  // Nearly every line is plain: one scan instead of a split and a replace per part.
  if (!NEEDS_ESCAPE.test(line)) return `[app] ${line}\n`;
  let text = '';
  for (const part of line.split(/\r?\n/)) text += `[app] ${escapeLogControls(part)}\n`;
  return text;
}

/** Forwards the app's console lines to the host's standard output, as a phone forwards to its system log. */
export class ConsoleSinkPlugin implements ConsoleSink {
  readonly lines: string[] = [];

  constructor(private readonly write: (text: string) => void = (t) => process.stdout.write(t)) {}

  /** One batch of lines, written in order with one write. */
  async print(lines: string[]): Promise<void> {
    let text = '';
    for (const line of lines) {
      if (typeof line !== 'string') continue;
      this.lines.push(line);
      text += stdoutLinesOf(line);
    }
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
    if (text) this.write(text);
  }
}
