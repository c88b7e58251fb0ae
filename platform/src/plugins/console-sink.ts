import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** Where the app's console lines go besides the page's own console. */
export interface ConsoleSink {
  /** One batch of lines in the order they were printed; the host writes a batch at once. */
  print(lines: string[]): Promise<void>;
}

/** The longest line the host takes (characters); the app cuts longer ones before sending. */
export const CONSOLE_LINE_MAX_CHARS = 64 * 1024;
/** The most lines one batch may carry; the app sends more as several batches. */
export const CONSOLE_BATCH_MAX_LINES = 20_000;

export const consoleSinkDescriptor = definePlugin<ConsoleSink>({
  name: 'consoleSink',
  // A batch is a list of lines: a bare text would be printed one character per line.
  methods: { print: { args: [['lines', v.pipe(v.array(argShapes.text(CONSOLE_LINE_MAX_CHARS)), v.maxLength(CONSOLE_BATCH_MAX_LINES))]] } },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
