/*
 * Runs the bridge script in a node:vm context whose global is a hand-built window, and checks what
 * it posts to its parent and how it answers the parent's messages. The script's text is loaded
 * once and shared; each test then builds its own page from it, so listeners, history and storage
 * don't carry over. Events go in through fire or fromApp, page code through run, and the script's
 * posts collect in one array that sent filters by type. Tests await a tick where the script
 * answers from a timer or a promise.
 */
import { createContext, runInContext } from 'node:vm';
import { beforeAll, describe, expect, it } from 'vitest';
import { bridgeScript } from './bridge-script.ts';

const APP_ORIGIN = 'http://localhost:18400';
const PAGE_URL = 'http://127.0.0.1:8080/?name=x';

type Listener = (event: Record<string, unknown>) => void;
interface Posted {
  message: Record<string, unknown>;
  targetOrigin: string;
}

/** A framed page as the bridge sees it: a window with a parent, history, storage and console. */
function framedPage(code: string, parentOrigin: string | null = APP_ORIGIN) {
  const posted: Posted[] = [];
  const listeners = new Map<string, Listener[]>();
  // Cloning records the message as it was when posted, as a real postMessage would, so a later
  // change to the object cannot alter what a test sees.
  const parent = { postMessage: (message: Record<string, unknown>, targetOrigin: string) => posted.push({ message: structuredClone(message), targetOrigin }) };
  // The bridge compares event.source by identity, so an object that merely isn't the parent is
  // enough to play another window.
  const stranger = { postMessage() {} };
  const location = { href: PAGE_URL };
  // Seeded with one entry, so that a size of 0 after clearStorage proves clear was called; data is
  // exposed for that check.
  const storage = () => {
    const data = new Map<string, string>([['k', 'v']]);
    return { data, clear: () => data.clear() };
  };
  // The browser's own history: each native push would add an entry to the app's session history.
  const browser = { entries: 1, state: null as unknown };
  // A plain function, because its prototype can be replaced as a whole. The bridge takes
  // replaceState from this prototype and then defines its own methods over it, which the history
  // instance below picks up by inheritance.
  function History() {}
  History.prototype = {
    get length() {
      return browser.entries;
    },
    get state() {
      return browser.state;
    },
    back() {
      browser.entries -= 1;
    },
    // Counts a native entry. The bridge's pushState goes through the native replaceState instead,
    // so browser.entries staying at 1 shows that this was not called.
    pushState(state: unknown, _t: string, url: string) {
      browser.entries += 1;
      browser.state = state;
      location.href = new URL(url, location.href).href;
    },
    replaceState(state: unknown, _t: string, url: string) {
      // The state is stored as a copy, with undefined as null. The bridge reads history.state back
      // after the call, so its own entries hold this copy and not the page's object.
      browser.state = state === undefined ? null : structuredClone(state);
      location.href = new URL(url, location.href).href;
    },
  };
  const history = new (History as unknown as new () => object)();
  class PageEvent {
    constructor(readonly type: string, init: Record<string, unknown> = {}) {
      Object.assign(this, init);
    }
  }
  const consoleErrors: unknown[][] = [];
  const window: Record<string, unknown> = {
    parent,
    location,
    history,
    localStorage: storage(),
    sessionStorage: storage(),
    stopped: false,
    stop() {
      window.stopped = true;
    },
    // Builds a new array instead of pushing, so a listener added while an event is being fired
    // does not run for that event.
    addEventListener(type: string, fn: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    dispatchEvent(event: { type: string }) {
      fire(event.type, event as unknown as Record<string, unknown>);
      return true;
    },
    History,
    PopStateEvent: PageEvent,
    HashChangeEvent: PageEvent,
    setTimeout,
    console: { error: (...args: unknown[]) => consoleErrors.push(args) },
    document: { title: '咖啡机', cookie: '', currentScript: { getAttribute: (n: string) => (n === 'data-parent-origin' ? parentOrigin : null) } },
    Promise,
    JSON,
    Array,
    Object,
    Error,
    String,
  };
  // Bridge and page code address the global as window; without this self-reference those lookups
  // would fail inside the context.
  window.window = window;
  // Calls the listeners in the order they were added and returns whether one stopped the event.
  // Each gets an object derived from the event, which adds stopImmediatePropagation without
  // changing the event itself.
  function fire(type: string, event: Record<string, unknown> = {}) {
    let stopped = false;
    for (const l of listeners.get(type) ?? []) {
      if (stopped) break;
      l(Object.assign(Object.create(event), { stopImmediatePropagation: () => (stopped = true) }));
    }
    return stopped;
  }
  const context = createContext(window);
  // The bridge runs before any page code a test adds, so its listeners come first, as they do when
  // its script leads the page.
  runInContext(code, context);
  return {
    window,
    browser,
    location,
    posted,
    consoleErrors,
    fire,
    /** A message from the app's frame at its origin, unless told otherwise. */
    fromApp: (data: Record<string, unknown>, from: { source?: unknown; origin?: string } = {}) =>
      fire('message', { data: { bridge: 'cx-web-bridge', ...data }, source: from.source ?? parent, origin: from.origin ?? APP_ORIGIN }),
    stranger,
    run: (script: string) => runInContext(script, context) as unknown,
    sent: (type: string) => posted.filter((p) => p.message.type === type).map((p) => p.message),
  };
}

/**
 * The context shares this setTimeout, so a timer the bridge set earlier with the same delay fires
 * first, and promise callbacks already due have run too.
 */
const tick = () => new Promise((ok) => setTimeout(ok, 0));

describe('web bridge script', () => {
  let code: string;
  beforeAll(async () => {
    code = (await bridgeScript()).toString('utf8');
  });

  it('reports load start and stop to the app origin only', () => {
    const page = framedPage(code);
    page.fire('load');
    expect(page.posted.map((p) => p.targetOrigin)).toEqual([APP_ORIGIN, APP_ORIGIN]);
    expect(page.posted.map((p) => p.message)).toEqual([
      { type: 'loadStart', url: PAGE_URL, bridge: 'cx-web-bridge' },
      { type: 'loadStop', url: PAGE_URL, title: '咖啡机', bridge: 'cx-web-bridge' },
    ]);
  });

  it('does nothing without the app origin', () => {
    // An explicit null doesn't trigger the parameter's default, so the attribute is absent and the
    // script returns before its first post.
    expect(framedPage(code, null).posted).toEqual([]);
  });

  it('reports history changes and console errors', () => {
    const page = framedPage(code);
    page.run('history.pushState(null, "", "/iot-devices/home"); history.replaceState(null, "", "/iot-devices/home/settings");');
    page.fire('popstate');
    page.fire('hashchange');
    page.run('console.error("failed:", { code: 7 })');
    page.fire('error', { message: 'boom', filename: 'app.js', lineno: 3 });
    expect(page.sent('history').map((m) => `${m.kind} ${m.url}`)).toEqual([
      'pushState http://127.0.0.1:8080/iot-devices/home',
      'replaceState http://127.0.0.1:8080/iot-devices/home/settings',
      'popstate http://127.0.0.1:8080/iot-devices/home/settings',
      'hashchange http://127.0.0.1:8080/iot-devices/home/settings',
    ]);
    expect(page.sent('console').map((m) => m.message)).toEqual(['failed: {"code":7}', 'boom (app.js:3)']);
    // One entry against two console reports: the error event is reported to the app but not
    // written to the page's console, while console.error does both and passes its arguments on
    // unformatted.
    expect(page.consoleErrors).toEqual([['failed:', { code: 7 }]]);
  });

  it('keeps the page\'s history itself: nothing reaches the browser\'s, and going back fires popstate after the call', async () => {
    const page = framedPage(code);
    page.run('window.pops = []; window.addEventListener("popstate", function (e) { window.pops.push(location.href.slice(21) + " " + JSON.stringify(e.state)); });');
    page.run('history.pushState({ p: 1 }, "", "/iot-devices/home"); history.pushState({ p: 2 }, "", "/iot-devices/detail?x=1");');
    expect([page.run('history.length'), page.browser.entries, page.location.href]).toEqual([3, 1, 'http://127.0.0.1:8080/iot-devices/detail?x=1']);
    let nextOp = 100;
    // Sends all operations in one go, waits once, then finds each ack by its id. Since nextOp
    // keeps rising across calls, acks from earlier calls can't match.
    const ops = async (...names: string[]) => {
      const ids = names.map((op) => {
        page.fromApp({ type: 'op', opId: nextOp, op });
        return nextOp++;
      });
      await tick();
      return ids.map((id) => page.sent('ack').find((a) => a.opId === id)!).map((a) => (a.ok ? a.result : `refused: ${a.error}`));
    };
    expect(await ops('state')).toEqual([expect.objectContaining({ canGoBack: true, canGoForward: false, historyLength: 3 })]);
    expect(await ops('back')).toEqual([expect.objectContaining({ url: 'http://127.0.0.1:8080/iot-devices/home', canGoBack: true, canGoForward: true })]);
    expect(page.run('window.pops')).toEqual(['/iot-devices/home {"p":1}']);
    page.run('history.back()');
    // The entry changes during the call itself, while popstate waits for a timer; the tick below
    // lets it fire before the next step.
    expect(page.run('history.state')).toBeNull();
    await tick();
    expect(await ops('back')).toEqual(['refused: no earlier page']);
    page.run('history.forward()');
    expect(page.run('history.state')).toEqual({ p: 1 });
    await tick();
    // A new entry drops the ones ahead of it; clearing the cache forgets all but the current one.
    page.run('history.pushState(null, "", "/other")');
    // The page stood on the second of three entries, so the push drops the third and adds its own:
    // 3 - 1 + 1 = 3.
    expect(page.run('history.length')).toBe(3);
    // The history is forgotten synchronously, before the cache promise settles, so a state
    // operation sent in the same batch already sees one entry.
    expect(await ops('clearCache', 'state')).toEqual([null, expect.objectContaining({ historyLength: 1, canGoBack: false })]);
    expect(page.browser.entries).toBe(1);
    expect(page.sent('history').map((m) => `${m.kind} ${new URL(m.url as string).pathname}`)).toEqual([
      'pushState /iot-devices/home',
      'pushState /iot-devices/detail',
      'popstate /iot-devices/home',
      'popstate /',
      'popstate /iot-devices/home',
      'pushState /other',
    ]);
  });

  it('gives the page a promise of the app\'s answer, and takes answers only from the app frame at its origin', async () => {
    const page = framedPage(code);
    const answer = page.run('window.CxWebView.callHandler("vessaChannel", { type: "REQUEST" })') as Promise<unknown>;
    const [call] = page.sent('call');
    expect(call).toMatchObject({ handler: 'vessaChannel', args: [{ type: 'REQUEST' }] });
    // Both forged answers carry the real callId and arrive first. Had the bridge accepted either,
    // the promise would have settled as "forged" and the genuine answer would have come too late.
    page.fromApp({ type: 'callResult', callId: call!.callId, ok: true, result: 'forged' }, { origin: 'http://evil.example' });
    page.fromApp({ type: 'callResult', callId: call!.callId, ok: true, result: 'forged' }, { source: page.stranger });
    page.fromApp({ type: 'callResult', callId: call!.callId, ok: true, result: { code: 0 } });
    expect(await answer).toEqual({ code: 0 });
    const refused = page.run('window.CxWebView.callHandler("vessaChannel")') as Promise<unknown>;
    page.fromApp({ type: 'callResult', callId: page.sent('call')[1]!.callId, ok: false, error: 'no handler' });
    await expect(refused).rejects.toThrow('no handler');
  });

  it('runs the typed operations and acknowledges each', async () => {
    const page = framedPage(code);
    // One function answers directly and the other with a promise, covering both ways to an ack.
    // Setting this.ready shows that the bridge calls a dotted name with its owner as this.
    page.run('window.WebViewBridge = { handleVessaMessage: function (m) { return "got " + m; }, onVessaReady: function (a) { this.ready = a; return Promise.resolve(1); } };');
    page.fromApp({ type: 'op', opId: 1, op: 'deliver', message: '{"type":"EVENT"}' });
    page.fromApp({ type: 'op', opId: 2, op: 'callFunction', name: 'WebViewBridge.onVessaReady', args: [true] });
    page.fromApp({ type: 'op', opId: 3, op: 'state' });
    page.fromApp({ type: 'op', opId: 4, op: 'clearStorage' });
    page.fromApp({ type: 'op', opId: 5, op: 'stop' });
    await tick();
    // Keyed by opId because acks don't arrive in sending order: 2 and 4 wait for promises, so 1, 3
    // and 5 overtake them.
    const acks = Object.fromEntries(page.sent('ack').map((m) => [m.opId, m]));
    expect(acks[1]).toMatchObject({ ok: true, result: 'got {"type":"EVENT"}' });
    expect(acks[2]).toMatchObject({ ok: true, result: 1 });
    expect(acks[3]).toMatchObject({ ok: true, result: { url: PAGE_URL, title: '咖啡机', historyLength: 1 } });
    expect(acks[4]).toMatchObject({ ok: true });
    expect(acks[5]).toMatchObject({ ok: true });
    expect((page.window.WebViewBridge as { ready?: boolean }).ready).toBe(true);
    expect((page.window.localStorage as { data: Map<string, string> }).data.size).toBe(0);
    expect(page.window.stopped).toBe(true);
  });

  it.each([
    ['without handleVessaMessage', 'window.WebViewBridge = {};', ['WebViewBridge 不可用']],
    ['whose handleVessaMessage throws', 'window.WebViewBridge = { handleVessaMessage: function () { throw new Error("bad"); } };', ['处理 Vessa 消息失败:']],
  ])('delivers to a page %s: the page console says so, the app sees a delivery', async (_n, setup, logged) => {
    const page = framedPage(code);
    page.run(setup);
    page.fromApp({ type: 'op', opId: 1, op: 'deliver', message: '{"type":"EVENT"}' });
    await tick();
    expect(page.sent('ack')).toMatchObject([{ opId: 1, ok: true }]);
    expect(page.consoleErrors.map((args) => args[0])).toEqual(logged);
  });

  // Each row is turned down at a different point: the first fails the identifier pattern, the
  // second and third end in a forbidden name, and the last passes both checks but names no
  // function.
  it.each([
    ['script text as a name', 'alert(document.cookie)'],
    ['eval', 'eval'],
    ['a constructor climb', 'WebViewBridge.handleVessaMessage.constructor'],
    ['a missing function', 'WebViewBridge.nothing'],
  ])('refuses to call %s', async (_case, name) => {
    const page = framedPage(code);
    page.run('window.WebViewBridge = { handleVessaMessage: function () {} };');
    page.fromApp({ type: 'op', opId: 9, op: 'callFunction', name, args: ['1+1'] });
    await tick();
    expect(page.sent('ack')).toEqual([expect.objectContaining({ opId: 9, ok: false })]);
  });

  it('ignores operations from another origin or window, and keeps its own messages from the page', () => {
    const page = framedPage(code);
    page.run('window.addEventListener("message", function () { window.seen = (window.seen || 0) + 1; })');
    page.fromApp({ type: 'op', opId: 1, op: 'stop' }, { origin: 'http://127.0.0.1:8080' });
    page.fromApp({ type: 'op', opId: 2, op: 'stop' }, { source: page.stranger });
    expect(page.window.stopped).toBe(false);
    // Messages the bridge turns down are not stopped, so the page's listener saw both. The
    // accepted one below is stopped before it gets there, which leaves the count at 2.
    expect(page.window.seen).toBe(2);
    expect(page.fromApp({ type: 'op', opId: 3, op: 'stop' })).toBe(true);
    expect(page.window.seen).toBe(2);
    expect(page.window.stopped).toBe(true);
  });
});
