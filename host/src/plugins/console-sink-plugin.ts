import type { ConsoleSink } from '@cx/platform';

/** Forwards the app's console lines to the host's standard output, as a phone forwards to its system log. */
export class ConsoleSinkPlugin implements ConsoleSink {
  readonly lines: string[] = [];

  constructor(private readonly write: (text: string) => void = (t) => process.stdout.write(t)) {}

  async print(lines: string[]): Promise<void> {
    for (const line of lines) {
      if (typeof line !== 'string') continue;
      this.lines.push(line);
      if (this.lines.length > 5000) this.lines.splice(0, this.lines.length - 5000);
      this.write(`[app] ${line}\n`);
    }
  }
}
