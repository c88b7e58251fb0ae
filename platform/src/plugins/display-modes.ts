/*
 * Describes the display-mode plug-in for the channel: callers read the supported and active modes,
 * then pass a mode's id back to state a preference.
 */
import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import * as v from 'valibot';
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

/**
 * The id must be a whole number within the safe integer range, so 1.5 does not fit.
 */
export const displayModesDescriptor = definePlugin<DisplayModes>({
  name: 'displayModes',
  methods: {
    getSupportedModes: { args: [] },
    getActiveMode: { args: [] },
    setPreferredMode: { args: [['id', v.pipe(v.number(), v.safeInteger())]] },
  },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
