/** The web view's side of "send to the page": the device page's web view implements it. */
export interface PageOutlet {
  /** Evaluates the script in the page; fails when the evaluation itself fails. */
  deliver(script: string): Promise<void>;
  /** Origin (scheme://host:port) of the page the web view shows now; null while none is shown. */
  currentOrigin(): string | null;
}
