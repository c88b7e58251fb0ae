import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** Where the app's console lines go besides the page's own console. */
export interface ConsoleSink {
  /** One batch of lines in the order they were printed; the host writes a batch at once. */
  print(lines: string[]): Promise<void>;
}

export const consoleSinkDescriptor = definePlugin<ConsoleSink>({
  name: 'consoleSink',
  // A batch is a list of lines: a bare text would be printed one character per line.
  methods: { print: { args: [['lines', v.pipe(v.array(argShapes.text(64 * 1024)), v.maxLength(20_000))]] } },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
