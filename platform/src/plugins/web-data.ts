import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** What a clearance asks the browser to drop, as `Clear-Site-Data` names it. */
export type WebDataKind = 'cache' | 'cookies' | 'storage';

/** The path below which the control pages' origin answers clearances; no package file can take its place. */
export const CLEAR_SITE_DATA_PATH = '/__cx_clear_site_data__/';

/**
 * One clearing of the control pages' origin: the app loads every address in
 * a hidden frame (each answers with `Clear-Site-Data`), then hands the ticket
 * back to `finish`.
 */
export interface WebDataClearance {
  ticket: string;
  urls: string[];
}

/** Which control-page origins got their answer, and which could not be reached. */
export interface WebDataOutcome {
  cleared: string[];
  missed: string[];
}

/**
 * The web data of the control pages' origin, "http://127.0.0.1:<page server
 * port>": never the app's own origin, never the host's store.
 */
export interface WebData {
  /** The HTTP caches of the control pages' origin. */
  clearCaches(): Promise<WebDataClearance>;
  /** Local storage, session storage, IndexedDB and the like of the control pages' origin. */
  clearStorage(): Promise<WebDataClearance>;
  /** The cookies of the control pages' host. */
  clearCookies(): Promise<WebDataClearance>;
  /** The cookies of one plain-HTTP address; anything but the control pages' host is refused. */
  clearCookiesOf(address: string): Promise<WebDataClearance>;
  /** Ends a clearance once the app has loaded its addresses; an unknown ticket answers nothing cleared. */
  finish(ticket: string): Promise<WebDataOutcome>;
}

export const WebDataErrorCode = {
  foreignAddress: 'WEB_DATA_FOREIGN_ADDRESS',
  /** The page holds as many open clearances as it may. */
  tooMany: 'WEB_DATA_TOO_MANY',
} as const;

export const webDataDescriptor = definePlugin<WebData>({
  name: 'webData',
  methods: {
    clearCaches: { args: [] },
    clearStorage: { args: [] },
    clearCookies: { args: [] },
    clearCookiesOf: { args: [['address', argShapes.text(256, 1)]] },
    finish: { args: [['ticket', argShapes.text(64, 1)]] },
  },
  events: {},
  timeoutMs: 10_000,
});
