/**
 * When the launch's first content is on screen: the home list (or its empty
 * or error state) of a signed-in launch, the sign-in or onboarding page
 * otherwise. Work that can wait (the P-256 set-up) waits for it, so it does
 * not hold up that first draw. Outside the browser start-up (tests, Node) the
 * gate is never armed and is open from the start.
 */
export class LaunchDrawn {
  private armed = false;
  private drawn = false;
  private open: () => void = () => {};
  private readonly opened = new Promise<void>((ok) => (this.open = ok));

  /** Closes the gate until `mark()`, or until `fallbackMs` have passed (a first page that never finishes). */
  arm(fallbackMs = 5000, timer: (run: () => void, ms: number) => unknown = setTimeout): void {
    if (this.armed || this.drawn) return;
    this.armed = true;
    timer(() => this.mark(), fallbackMs);
  }

  mark(): void {
    if (this.drawn) return;
    this.drawn = true;
    this.open();
  }

  /**
   * Marks once the frame that shows the content has been painted: after the
   * next frame's callbacks, in a task of its own. Without frames (Node), at once.
   */
  markPainted(frame: ((run: () => void) => unknown) | undefined = globalThis.requestAnimationFrame, task: (run: () => void) => unknown = (run) => setTimeout(run, 0)): void {
    if (this.drawn) return;
    if (!frame) return this.mark();
    frame(() => task(() => this.mark()));
  }

  /** Resolves once the launch's first content is drawn (at once when the gate was never armed). */
  whenDrawn(): Promise<void> {
    return this.armed && !this.drawn ? this.opened : Promise.resolve();
  }
}

/** The app's one gate. */
export const launchDrawn = new LaunchDrawn();
