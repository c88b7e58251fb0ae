export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** A source of the app's lifecycle states. */
export interface AppLifecycleSource {
  readonly state: AppLifecycleState;
  listen(listener: (state: AppLifecycleState) => void): () => void;
}

interface DocumentLike {
  visibilityState: string;
  addEventListener(type: string, listener: () => void): void;
}
interface WindowLike {
  addEventListener(type: string, listener: () => void): void;
}

const toBackground: AppLifecycleState[] = ['inactive', 'hidden', 'paused'];
const toForeground: AppLifecycleState[] = ['hidden', 'inactive', 'resumed'];

/**
 * Maps the page's visibility and page-hide events onto the toolkit's states,
 * walking through the intermediate states in order as a phone does.
 */
export function createDomLifecycleSource(doc: DocumentLike, win: WindowLike): AppLifecycleSource {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  let state: AppLifecycleState = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const go = (path: AppLifecycleState[]) => {
    const start = path.indexOf(state) + 1;
    for (const next of path.slice(start)) {
      if (state === 'detached') return;
      state = next;
      for (const l of [...listeners]) l(next);
    }
  };
  doc.addEventListener('visibilitychange', () => go(doc.visibilityState === 'hidden' ? toBackground : toForeground));
  win.addEventListener('pagehide', () => go(['detached']));
  return {
    get state() {
      return state;
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A lifecycle source driven by hand (Node tests, hosts without a page). */
export class ManualLifecycleSource implements AppLifecycleSource {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  get state(): AppLifecycleState {
    return this.current;
  }

  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  listen(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
