import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** Where the app's console lines go besides the page's own console. */
export interface ConsoleSink {
  print(lines: string[]): Promise<void>;
}

export const consoleSinkDescriptor = definePlugin<ConsoleSink>({
  name: 'consoleSink',
  methods: { print: {} },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
