import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

export const systemChromeDescriptor = definePlugin<SystemChrome>({
  name: 'systemChrome',
  methods: { setSystemUIOverlayStyle: {}, setPreferredOrientations: {} },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
