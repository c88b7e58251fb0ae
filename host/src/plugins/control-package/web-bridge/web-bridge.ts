/*
 * The bridge between a control page and the app that frames it. The page
 * server puts this script first in every HTML page it serves (built for the
 * browser from this file). It talks only to the parent window at the origin
 * given in its data-parent-origin attribute, and accepts only messages from
 * that window and origin.
 *
 * For the page: window.CxWebView.callHandler(name, ...args) returns a promise
 * of the app's answer (the handler "vessaChannel" carries the bridge's
 * envelopes). The app reaches the page through window.WebViewBridge (for
 * example handleVessaMessage(message) and onVessaReady()), which the page
 * defines.
 *
 * The app never sends script text: only the typed operations of the frame
 * protocol. The page's history lives in this script (see installHistory), so
 * the frame adds nothing to the browser's session history.
 */
import { BRIDGE_TAG, type FrameMessageFromPage, type FrameMessageToPage, type PageHistoryState, type Tagged } from '@cx/platform/web-bridge/frame-protocol.ts';

type Operation = Extract<FrameMessageToPage, { type: 'op' }>;
interface Entry {
  state: unknown;
  url: string;
}
/** What the page may have put on its window, and browser parts not every engine has. */
type PageWindow = Window & {
  CxWebView?: unknown;
  WebViewBridge?: { handleVessaMessage?: (message: string) => unknown };
  navigation?: { addEventListener(type: 'navigate', listener: (event: NavigateLike) => void): void };
  [name: string]: unknown;
};
interface NavigateLike {
  navigationType: string;
  cancelable: boolean;
  formData: unknown;
  downloadRequest: unknown;
  hashChange: boolean;
  destination?: { url?: unknown };
  preventDefault(): void;
}

(function () {
  'use strict';
  const page = window as unknown as PageWindow;
  const script = document.currentScript;
  const parentOrigin = script && script.getAttribute('data-parent-origin');
  const parentWindow = window.parent;
  if (!parentOrigin || !parentWindow || parentWindow === window) return;
  const origin: string = parentOrigin;

  // Taken before the page's own scripts run, so the page cannot redirect them.
  const postToParent = parentWindow.postMessage.bind(parentWindow);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const originalError = console.error;
  const IDENTIFIER_PATH = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;
  // No way to reach script evaluation through a function name.
  const FORBIDDEN = ['__proto__', 'prototype', 'constructor', 'eval', 'Function', 'setTimeout', 'setInterval'];

  function post(message: FrameMessageFromPage): void {
    const tagged: Tagged<FrameMessageFromPage> = { ...message, bridge: BRIDGE_TAG };
    postToParent(tagged, origin);
  }

  function trySend(message: FrameMessageFromPage): void {
    try {
      post(message);
    } catch {
      // The bridge itself must never break the page.
    }
  }

  /** Plain data only: what JSON can carry, undefined as null. */
  function plain(value: unknown): unknown {
    if (value === undefined) return null;
    try {
      const text = stringify(value);
      return text === undefined ? null : parse(text);
    } catch {
      return String(value);
    }
  }

  function describe(value: unknown): string {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || value.name + ': ' + value.message;
    try {
      const text = stringify(value);
      return text === undefined ? String(value) : text;
    } catch {
      return String(value);
    }
  }

  function messageOf(error: unknown): string {
    return error && (error as { message?: unknown }).message ? String((error as { message: unknown }).message) : String(error);
  }

  // The page's side of the named handlers.
  const pendingCalls: Record<number, { resolve(value: unknown): void; reject(error: unknown): void }> = {};
  let nextCallId = 1;
  function callHandler(name: unknown, ...args: unknown[]): Promise<unknown> {
    return new Promise(function (resolve, reject) {
      const callId = nextCallId++;
      pendingCalls[callId] = { resolve: resolve, reject: reject };
      try {
        post({ type: 'call', callId: callId, handler: String(name), args: plain(args) });
      } catch (e) {
        delete pendingCalls[callId];
        reject(e);
      }
    });
  }
  Object.defineProperty(window, 'CxWebView', {
    value: Object.freeze({ callHandler: callHandler }),
    writable: false,
    configurable: false,
    enumerable: false,
  });

  // The page's history is kept here instead of in the browser's: the frame
  // never adds entries to the app's session history, so the browser's back
  // reaches the app exactly once, and the app walks the page's history with
  // the "back" operation. Entries are replaced in place; traversals fire
  // popstate (and hashchange) as the browser would.
  const historyProto: History = (window.History && window.History.prototype) || Object.getPrototypeOf(history);
  const nativeReplace = historyProto.replaceState;
  let entries: Entry[] = [{ state: history.state, url: location.href }];
  let current = 0;

  function hashOf(url: string): string {
    const i = url.indexOf('#');
    return i === -1 ? '' : url.slice(i);
  }

  function fireTraversal(from: string, entry: Entry): void {
    const PopState = window.PopStateEvent;
    const HashChange = window.HashChangeEvent;
    if (PopState) window.dispatchEvent(new PopState('popstate', { state: entry.state }));
    if (HashChange && hashOf(from) !== hashOf(entry.url)) window.dispatchEvent(new HashChange('hashchange', { oldURL: from, newURL: entry.url }));
  }

  function pushEntry(state: unknown, title: string, url?: string | URL | null): void {
    nativeReplace.call(history, state, title, url);
    entries.splice(current + 1);
    entries.push({ state: history.state, url: location.href });
    current = entries.length - 1;
    trySend({ type: 'history', kind: 'pushState', url: location.href });
  }

  function replaceEntry(state: unknown, title: string, url?: string | URL | null): void {
    nativeReplace.call(history, state, title, url);
    entries[current] = { state: history.state, url: location.href };
    trySend({ type: 'history', kind: 'replaceState', url: location.href });
  }

  /** Moves by delta entries; false when there is no such entry. */
  function traverse(delta: number): boolean {
    const target = current + delta;
    if (delta === 0 || target < 0 || target >= entries.length) return false;
    const from = location.href;
    current = target;
    const entry = entries[current]!;
    nativeReplace.call(history, entry.state, '', entry.url);
    // A traversal's events come after the call returns, as in the browser.
    setTimeout(function () {
      fireTraversal(from, entry);
    }, 0);
    return true;
  }

  function forgetHistory(): void {
    entries = [{ state: history.state, url: location.href }];
    current = 0;
  }

  function define(name: string, value: unknown): void {
    Object.defineProperty(historyProto, name, { value: value, writable: true, configurable: true });
  }

  function installHistory(): void {
    define('pushState', function pushState(state: unknown, title: string, url?: string | URL | null) {
      pushEntry(state, title, url);
    });
    define('replaceState', function replaceState(state: unknown, title: string, url?: string | URL | null) {
      replaceEntry(state, title, url);
    });
    define('back', function back() {
      traverse(-1);
    });
    define('forward', function forward() {
      traverse(1);
    });
    define('go', function go(delta?: unknown) {
      const n = Number(delta) || 0;
      if (n === 0) location.reload();
      else traverse(n);
    });
    try {
      Object.defineProperty(historyProto, 'length', {
        get: function () {
          return entries.length;
        },
        configurable: true,
      });
    } catch {
      // an old engine keeps its own count
    }
    // Fragment links and other-document links of the page's origin would add
    // browser entries: a fragment becomes one of ours, another document
    // replaces this one.
    const navigation = page.navigation;
    if (!navigation || typeof navigation.addEventListener !== 'function') return;
    navigation.addEventListener('navigate', function (event) {
      if (event.navigationType !== 'push' || !event.cancelable || event.formData || event.downloadRequest) return;
      const to = event.destination && event.destination.url;
      if (typeof to !== 'string' || to.indexOf(location.origin + '/') !== 0) return;
      event.preventDefault();
      if (event.hashChange) {
        const from = location.href;
        pushEntry(history.state, '', to);
        const HashChange = window.HashChangeEvent;
        if (HashChange) window.dispatchEvent(new HashChange('hashchange', { oldURL: from, newURL: to }));
        const target = document.getElementById(decodeURIComponent(hashOf(to).slice(1)));
        if (target && typeof target.scrollIntoView === 'function') target.scrollIntoView();
      } else {
        location.replace(to);
      }
    });
  }

  function historyState(): PageHistoryState {
    return { url: location.href, title: document.title, historyLength: entries.length, canGoBack: current > 0, canGoForward: current < entries.length - 1 };
  }

  function findFunction(path: unknown): { owner: Record<string, unknown>; fn: (...args: unknown[]) => unknown } | null {
    if (typeof path !== 'string' || !IDENTIFIER_PATH.test(path)) return null;
    const names = path.split('.');
    let owner = page as unknown as Record<string, unknown> | null | undefined;
    for (let i = 0; i < names.length - 1; i++) {
      if (FORBIDDEN.indexOf(names[i]!) !== -1 || owner == null) return null;
      owner = owner[names[i]!] as Record<string, unknown> | null | undefined;
    }
    const last = names[names.length - 1]!;
    if (FORBIDDEN.indexOf(last) !== -1 || owner == null || typeof owner[last] !== 'function') return null;
    return { owner: owner, fn: owner[last] as (...args: unknown[]) => unknown };
  }

  function clearStorage(): Promise<null> {
    const work: Promise<unknown>[] = [];
    try {
      window.localStorage.clear();
    } catch {}
    try {
      window.sessionStorage.clear();
    } catch {}
    try {
      document.cookie.split(';').forEach(function (pair) {
        const name = pair.split('=')[0]!.trim();
        if (name) document.cookie = name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
      });
    } catch {}
    if (window.indexedDB && typeof window.indexedDB.databases === 'function') {
      work.push(
        window.indexedDB
          .databases()
          .then(function (dbs) {
            dbs.forEach(function (db) {
              if (db.name) window.indexedDB.deleteDatabase(db.name);
            });
          })
          .catch(function () {}),
      );
    }
    work.push(clearCaches());
    return Promise.all(work).then(function () {
      return null;
    });
  }

  function clearCaches(): Promise<null> {
    if (!window.caches || typeof window.caches.keys !== 'function') return Promise.resolve(null);
    return window.caches
      .keys()
      .then(function (keys) {
        return Promise.all(
          keys.map(function (k) {
            return window.caches.delete(k);
          }),
        );
      })
      .then(
        function () {
          return null;
        },
        function () {
          return null;
        },
      );
  }

  function runOperation(m: Operation): void {
    function reply(ok: boolean, result: unknown, error?: string): void {
      trySend({ type: 'ack', opId: m.opId, ok: ok, result: ok ? plain(result) : null, error: ok ? null : (error as string) });
    }
    function settle(value: unknown): void {
      if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
        (value as PromiseLike<unknown>).then(
          function (v) {
            reply(true, v);
          },
          function (e) {
            reply(false, null, messageOf(e));
          },
        );
      } else {
        reply(true, value);
      }
    }
    try {
      switch (m.op) {
        case 'deliver': {
          // Delivered is delivered: a page without the function, or one that fails in it, says so on its own console.
          const bridge = page.WebViewBridge;
          if (!bridge || typeof bridge.handleVessaMessage !== 'function') {
            console.error('WebViewBridge 不可用');
            return reply(true, null);
          }
          const failed = function (e: unknown) {
            console.error('处理 Vessa 消息失败:', e);
            reply(true, null);
          };
          let handled: unknown;
          try {
            handled = bridge.handleVessaMessage(m.message);
          } catch (e) {
            return failed(e);
          }
          if (handled && typeof (handled as PromiseLike<unknown>).then === 'function') {
            (handled as PromiseLike<unknown>).then(function (v) {
              reply(true, v);
            }, failed);
            return;
          }
          return reply(true, handled);
        }
        case 'callFunction': {
          const found = findFunction(m.name);
          if (!found) return reply(false, null, 'no page function ' + String(m.name));
          return settle(found.fn.apply(found.owner, Array.isArray(m.args) ? m.args : []));
        }
        case 'stop':
          window.stop();
          return reply(true, null);
        case 'back':
          if (!traverse(-1)) return reply(false, null, 'no earlier page');
          return reply(true, historyState());
        case 'state':
          return reply(true, historyState());
        case 'clearStorage':
          return settle(clearStorage());
        case 'clearCache':
          forgetHistory();
          return settle(clearCaches());
        default:
          return reply(false, null, 'unknown operation ' + String((m as { op: unknown }).op));
      }
    } catch (e) {
      reply(false, null, messageOf(e));
    }
  }

  window.addEventListener('message', function (event) {
    if (event.source !== parentWindow || event.origin !== origin) return;
    const m = event.data as Tagged<FrameMessageToPage> | null;
    if (!m || m.bridge !== BRIDGE_TAG) return;
    // The app's messages are for the bridge, not for the page's own listeners.
    event.stopImmediatePropagation();
    if (m.type === 'callResult') {
      const pending = pendingCalls[m.callId];
      if (!pending) return;
      delete pendingCalls[m.callId];
      if (m.ok) pending.resolve(m.result);
      else pending.reject(new Error(String(m.error)));
    } else if (m.type === 'op') {
      runOperation(m);
    }
  });

  // Load, history and console reports.
  trySend({ type: 'loadStart', url: location.href });
  window.addEventListener('load', function () {
    trySend({ type: 'loadStop', url: location.href, title: document.title });
  });
  installHistory();
  window.addEventListener('popstate', function () {
    trySend({ type: 'history', kind: 'popstate', url: location.href });
  });
  window.addEventListener('hashchange', function () {
    trySend({ type: 'history', kind: 'hashchange', url: location.href });
  });
  console.error = function (...args: unknown[]) {
    trySend({ type: 'console', level: 'error', message: args.map(describe).join(' ') });
    return originalError.apply(console, args);
  };
  window.addEventListener('error', function (event) {
    const where = event.filename ? ' (' + event.filename + ':' + event.lineno + ')' : '';
    trySend({ type: 'console', level: 'error', message: String(event.message) + where });
  });
  window.addEventListener('unhandledrejection', function (event) {
    trySend({ type: 'console', level: 'error', message: 'Unhandled rejection: ' + describe(event.reason) });
  });
})();
