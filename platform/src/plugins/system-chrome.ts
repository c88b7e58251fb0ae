/*
 * Declares the calls that style the status bar and limit the screen orientations, with run-time
 * checks on their arguments. One constant list of orientation names feeds both the type and the
 * check, so the two cannot drift apart.
 */
import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

export interface SystemUiOverlayStyle {
  statusBarColor: number;
  statusBarBrightness: 'light' | 'dark';
  statusBarIconBrightness: 'light' | 'dark';
}

const ORIENTATIONS = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'] as const;
export type DeviceOrientation = (typeof ORIENTATIONS)[number];

const brightness = v.picklist(['light', 'dark']);
/**
 * The colour must be unsigned: `0xff000000 | 0` gives -16777216 in JavaScript and falls below the
 * range, while `>>> 0` keeps it at 4278190080.
 */
const overlayStyle = v.object({
  statusBarColor: argShapes.integer(0, 0xffffffff),
  statusBarBrightness: brightness,
  statusBarIconBrightness: brightness,
});

export interface SystemChrome {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): Promise<void>;
  setPreferredOrientations(orientations: DeviceOrientation[]): Promise<void>;
}

/**
 * The orientation check caps the length at four, but lets an empty list or repeated names through.
 */
export const systemChromeDescriptor = definePlugin<SystemChrome>({
  name: 'systemChrome',
  methods: {
    setSystemUIOverlayStyle: { args: [['style', overlayStyle]] },
    setPreferredOrientations: { args: [['orientations', v.pipe(v.array(v.picklist(ORIENTATIONS)), v.maxLength(ORIENTATIONS.length))]] },
  },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});
