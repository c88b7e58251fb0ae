/**
 * What the app and the bridge script in a control page's frame say to each
 * other with postMessage. Both sides are written against these types: the
 * app's frame controller and the script the page server puts first into
 * every page (which is built from TypeScript that imports this module).
 */

/** Marks the bridge's messages on both sides. */
export const BRIDGE_TAG = 'cx-web-bridge';

/** What the page tells about its history. */
export interface PageHistoryState {
  url: string;
  title: string;
  historyLength: number;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The bridge's operations and their answers; the app never sends script text. */
export interface PageOperations {
  deliver: { fields: { message: string }; result: unknown };
  callFunction: { fields: { name: string; args: unknown[] }; result: unknown };
  stop: { fields: Record<string, never>; result: null };
  back: { fields: Record<string, never>; result: PageHistoryState };
  state: { fields: Record<string, never>; result: PageHistoryState };
  clearStorage: { fields: Record<string, never>; result: null };
  clearCache: { fields: Record<string, never>; result: null };
}
export type PageOperation = keyof PageOperations;

export type PageHistoryKind = 'pushState' | 'replaceState' | 'popstate' | 'hashchange';

/** From the page's frame to the app. */
export type FrameMessageFromPage =
  | { type: 'loadStart'; url: string }
  | { type: 'loadStop'; url: string; title: string }
  | { type: 'history'; kind: PageHistoryKind; url: string }
  | { type: 'console'; level: 'error'; message: string }
  /** The answer to operation `opId`: its result, or why it was refused. */
  | { type: 'ack'; opId: number; ok: boolean; result: unknown; error: string | null }
  /** The page called a named handler (`CxWebView.callHandler(handler, ...args)`). */
  | { type: 'call'; callId: number; handler: string; args: unknown };

/** From the app to the page's frame. */
export type FrameMessageToPage =
  | { [K in PageOperation]: { type: 'op'; opId: number; op: K } & PageOperations[K]['fields'] }[PageOperation]
  /** The app's answer to the page's call `callId`. */
  | { type: 'callResult'; callId: number; ok: boolean; result: unknown; error: string | null };

/** A message as it travels: tagged, so either side ignores every other message. */
export type Tagged<M> = M & { bridge: typeof BRIDGE_TAG };
