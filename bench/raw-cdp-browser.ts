import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { chromiumPath } from '@cx/e2e/support/chromium.ts';

type Params = Record<string, unknown>;

/** A page driven over bare CDP: nothing but what the benchmark asks for is instrumented. */
export interface RawPage {
  send<T = Record<string, unknown>>(method: string, params?: Params): Promise<T>;
  /** Listens to an event of this page's session; returns the stop function. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
  /** Evaluates an expression (awaiting a promise) and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/**
 * Chromium with only a bare CDP connection. Playwright instruments every page
 * it drives (its network domain reports each WebSocket frame, on the page's
 * main thread), which costs more than the app's own work per device message;
 * the message rows are measured on pages without it.
 */
export class RawCdpBrowser {
  private next = 1;
  private readonly waiting = new Map<number, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  private readonly listeners = new Set<{ sessionId: string; method: string; listener: (params: Record<string, unknown>) => void }>();

  private constructor(
    private readonly proc: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profileDir: string,
  ) {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
      if (m.method) {
        for (const l of [...this.listeners]) if (l.method === m.method && l.sessionId === m.sessionId) l.listener(m.params ?? {});
        return;
      }
      const w = m.id !== undefined ? this.waiting.get(m.id) : undefined;
      if (!w) return;
      this.waiting.delete(m.id!);
      if (m.error) w.no(new Error(m.error.message));
      else w.ok(m.result);
    });
  }

  static async launch(): Promise<RawCdpBrowser> {
    const profileDir = await mkdtemp(join(tmpdir(), 'cx-bench-chromium-'));
    const args = ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profileDir}`, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const proc = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = '';
      proc.stderr!.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
        if (m) resolve(m[1]!);
      });
      proc.once('exit', (code) => reject(new Error(`chromium exited (${code}): ${text.slice(-500)}`)));
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise((ok, no) => socket.once('open', ok).once('error', no));
    return new RawCdpBrowser(proc, socket, profileDir);
  }

  send<T = Record<string, unknown>>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    const id = this.next++;
    return new Promise<T>((ok, no) => {
      this.waiting.set(id, { ok: ok as (v: unknown) => void, no });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /**
   * A phone-sized page (375 x 812, touch) with the scripts run before the page's own, at the given URL.
   * Each page has a browser context of its own: no HTTP cache, no compiled-code cache, no storage of
   * an earlier round, as on a cold launch.
   */
  async newPage(url: string, initScripts: string[], beforeNavigation?: (page: RawPage) => Promise<void>): Promise<RawPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const send = <T>(method: string, params: Params = {}) => this.send<T>(method, params, sessionId);
    await send('Emulation.setDeviceMetricsOverride', { width: 375, height: 812, deviceScaleFactor: 2, mobile: true });
    await send('Emulation.setTouchEmulationEnabled', { enabled: true });
    // The scripts before the page's own need the page domain (its events are few: frames and lifecycle).
    await send('Page.enable');
    for (const source of initScripts) await send('Page.addScriptToEvaluateOnNewDocument', { source });
    const page: RawPage = {
      send,
      on: (method, listener) => {
        const l = { sessionId, method, listener };
        this.listeners.add(l);
        return () => this.listeners.delete(l);
      },
      async evaluate<T>(expression: string) {
        const r = await send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
        if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
        return r.result.value as T;
      },
      close: async () => {
        await this.send('Target.closeTarget', { targetId });
        await this.send('Target.disposeBrowserContext', { browserContextId });
      },
    };
    await beforeNavigation?.(page);
    await send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    this.socket.close();
    const exited = new Promise((r) => this.proc.once('exit', r));
    this.proc.kill();
    await exited;
    // Chromium's helper processes may still write into the profile for a moment after it exits.
    await rm(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
