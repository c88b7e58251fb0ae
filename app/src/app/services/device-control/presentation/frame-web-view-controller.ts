import { BRIDGE_TAG, type FrameMessageToPage, type PageHistoryKind, type PageOperation, type PageOperations, type Tagged } from '@cx/platform';
import { systemClock, type Clock } from '../../../../lib/clock.ts';

export { BRIDGE_TAG };
export type { PageHistoryKind, PageHistoryState, PageOperation, PageOperations } from '@cx/platform';

/** How long an operation waits for the page's acknowledgement. */
export const OPERATION_TIMEOUT_MS = 5000;

/** The window inside the frame, as the app may reach it across origins. */
export interface FrameWindow {
  postMessage(message: unknown, targetOrigin: string): void;
  readonly location: { replace(url: string): void };
}

/** The web view's element: an iframe on the page server's origin. */
export interface PageFrame {
  readonly contentWindow: FrameWindow | null;
}

/** Where the page's messages arrive: the app's own window. */
export interface MessageHost {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The page's reports, as the web view's callbacks. */
export interface FrameCallbacks {
  onLoadStart(url: string): void;
  onLoadStop(url: string, title: string): void;
  onHistory(kind: PageHistoryKind, url: string): void;
  onConsole(level: string, message: string): void;
  /** A named handler called by the page; its answer (or failure) goes back to the page. */
  onCall(handler: string, args: unknown[]): Promise<unknown>;
}

export class OperationTimeout extends Error {
  constructor(op: string) {
    super(`页面未响应: ${op}`);
    this.name = 'OperationTimeout';
  }
}

interface Pending {
  ok(value: unknown): void;
  fail(error: Error): void;
  timer: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The app's end of the bridge script in the frame: it takes messages only
 * from the frame's window at the page's exact origin, posts only to that
 * origin, and waits for an acknowledgement of every operation. Once
 * disposed it sends nothing more and answers nothing.
 */
export class FrameWebViewController {
  private nextOpId = 1;
  private readonly pending = new Map<number, Pending>();
  private disposed = false;
  /**
   * The frame shows the page: its bridge has spoken. Until then the frame
   * holds its blank document of another origin, which drops what is posted.
   */
  private pageShown = false;
  private readonly unsent: (() => void)[] = [];
  private readonly listener = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly frame: PageFrame,
    /** "http://127.0.0.1:<port>" */
    readonly origin: string,
    private readonly host: MessageHost,
    private readonly callbacks: FrameCallbacks,
    private readonly clock: Clock = systemClock,
  ) {
    host.addEventListener('message', this.listener);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs one typed operation in the page; rejects when refused, on time-out, or once disposed. */
  run<K extends PageOperation>(op: K, fields: PageOperations[K]['fields'] = {} as PageOperations[K]['fields']): Promise<PageOperations[K]['result']> {
    if (this.disposed) return Promise.reject(new Error('WebView已释放'));
    if (!this.frame.contentWindow) return Promise.reject(new Error('WebView尚未就绪'));
    const opId = this.nextOpId++;
    return new Promise((ok, fail) => {
      // The time limit runs from the call, also while the page has not shown yet.
      const timer = this.clock.setTimeout(() => {
        this.pending.delete(opId);
        fail(new OperationTimeout(op));
      }, OPERATION_TIMEOUT_MS);
      this.pending.set(opId, { ok: ok as (v: unknown) => void, fail, timer });
      const send = () => {
        if (!this.pending.has(opId)) return;
        try {
          const target = this.frame.contentWindow;
          if (!target) throw new Error('WebView尚未就绪');
          target.postMessage({ ...fields, bridge: BRIDGE_TAG, type: 'op', opId, op } as Tagged<FrameMessageToPage>, this.origin);
        } catch (e) {
          this.settle(opId, null, e instanceof Error ? e : new Error(String(e)));
        }
      };
      if (this.pageShown) send();
      else this.unsent.push(send);
    });
  }

  /** Replaces the page in the frame without adding a history entry (the app's own history stays as it is). */
  loadUrl(url: string): void {
    if (this.disposed) return;
    const target = this.frame.contentWindow;
    if (!target) throw new Error('WebView尚未就绪');
    // Operations wait for the next document's bridge (a blank page never has one).
    this.pageShown = false;
    target.location.replace(url);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host.removeEventListener('message', this.listener);
    this.unsent.length = 0;
    for (const [opId] of [...this.pending]) this.settle(opId, null, new Error('WebView已释放'));
  }

  private receive(event: MessageEvent): void {
    if (this.disposed) return;
    const source = this.frame.contentWindow;
    if (!source || event.source !== source || event.origin !== this.origin) return;
    const m: unknown = event.data;
    if (!isRecord(m) || m.bridge !== BRIDGE_TAG) return;
    if (!this.pageShown) {
      this.pageShown = true;
      for (const send of this.unsent.splice(0)) send();
    }
    switch (m.type) {
      case 'loadStart':
        return this.callbacks.onLoadStart(text(m.url));
      case 'loadStop':
        return this.callbacks.onLoadStop(text(m.url), text(m.title));
      case 'history':
        if (m.kind === 'pushState' || m.kind === 'replaceState' || m.kind === 'popstate' || m.kind === 'hashchange') this.callbacks.onHistory(m.kind, text(m.url));
        return;
      case 'console':
        return this.callbacks.onConsole(text(m.level), text(m.message));
      case 'ack':
        if (typeof m.opId === 'number') this.settle(m.opId, m.ok === true ? m.result : null, m.ok === true ? null : new Error(text(m.error) || '页面拒绝了操作'));
        return;
      case 'call':
        if (typeof m.callId === 'number') void this.answerCall(m.callId, text(m.handler), Array.isArray(m.args) ? m.args : []);
        return;
      default:
        return;
    }
  }

  private async answerCall(callId: number, handler: string, args: unknown[]): Promise<void> {
    let reply: { ok: boolean; result: unknown; error: string | null };
    try {
      reply = { ok: true, result: (await this.callbacks.onCall(handler, args)) ?? null, error: null };
    } catch (e) {
      reply = { ok: false, result: null, error: e instanceof Error ? e.message : String(e) };
    }
    if (this.disposed) return;
    try {
      this.frame.contentWindow?.postMessage({ ...reply, bridge: BRIDGE_TAG, type: 'callResult', callId } satisfies Tagged<FrameMessageToPage>, this.origin);
    } catch {
      // the page went meanwhile
    }
  }

  private settle(opId: number, value: unknown, error: Error | null): void {
    const p = this.pending.get(opId);
    if (!p) return;
    this.pending.delete(opId);
    this.clock.clearTimeout(p.timer);
    if (error) p.fail(error);
    else p.ok(value);
  }
}
