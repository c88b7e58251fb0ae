import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

export interface DisplayMode {
  id: number;
  width: number;
  height: number;
  refreshRate: number;
}

export interface DisplayModes {
  getSupportedModes(): Promise<DisplayMode[]>;
  getActiveMode(): Promise<DisplayMode>;
  setPreferredMode(id: number): Promise<void>;
}

export const displayModesDescriptor = definePlugin<DisplayModes>({
  name: 'displayModes',
  methods: { getSupportedModes: {}, getActiveMode: {}, setPreferredMode: {} },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
