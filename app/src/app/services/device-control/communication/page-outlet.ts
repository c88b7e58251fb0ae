import type { JsonObject } from './web-envelope.ts';

/**
 * The web view's side of "send to the page": typed hand-overs to the page's
 * bridge, never script text. The device page's web view implements it.
 */
export interface PageOutlet {
  /** Hands one envelope text to the page's `WebViewBridge.handleVessaMessage`; fails when it cannot reach the page. */
  deliverMessage(json: string): Promise<void>;
  /** Calls `window.WebViewBridge[name](argument)`; a page without that function is written to its console, not failed. */
  callBridgeFunction(name: string, argument: JsonObject): Promise<void>;
  /** Origin (scheme://host:port) of the page the web view shows now; null while none is shown. */
  currentOrigin(): string | null;
}
