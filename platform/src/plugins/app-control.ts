import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** Process-level controls: closing the app and the system back key. */
export interface AppControl {
  exit(): Promise<void>;
}

/** What the host tells the page: a system back-key press, and that the app was asked to close. */
export interface AppControlEvents {
  backKey: null;
  exit: null;
}

export const appControlDescriptor = definePlugin<AppControl, AppControlEvents>({
  name: 'appControl',
  methods: { exit: { args: [] } },
  events: { backKey: {}, exit: {} },
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});

/** Event stream on which the host delivers a system back-key press. */
export const BACK_KEY_STREAM = appControlDescriptor.streams.backKey;
