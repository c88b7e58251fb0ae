/*
 * Tests the web view service against a fake frame, first alone and then joined to its bridge
 * communicator. The fakes stand for both sides of a `postMessage` channel: what the app posts is
 * recorded, and page messages are injected with a chosen source window and origin. Operations
 * leave as tagged `op` messages with an id and settle when an `ack` with the same id comes back or
 * the manual clock runs past the timeout. Nothing is posted until the page's bridge has spoken, so
 * the helpers attach the frame and send a `loadStart` before a test begins. The second suite
 * answers operations automatically, which lets handshakes and channel calls run to their end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../../testing/capture-prints.ts';
import { ManualClock } from '../../../../testing/manual-clock.ts';
import { BRIDGE_TAG, OPERATION_TIMEOUT_MS, type MessageHost } from './frame-web-view-controller.ts';
import { WebViewIotService, type WebViewIotServiceOptions } from './web-view-iot-service.ts';
import { ApiResponse } from '../../../models/api-response.ts';
import { WebViewCommunicator, type BridgeTimerApi } from '../communication/web-view-communicator.ts';
import { nextTurn } from '../../../../testing/waits.ts';

/**
 * Serves as both the accepted sender origin and the expected target origin; scheme, host and port
 * all have to match.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:8080';
const PAGE_URL = `${PAGE_ORIGIN}?name=%25E5%2592%2596&deviceSerialNo=CM1`;

/** The app window with a framed page: what the app posts to the frame, and messages from anywhere. */
function framedPage() {
  // Keeps the target origin beside each message, because the tests check where a message may be
  // delivered as well as what it says.
  const posted: { message: Record<string, unknown>; targetOrigin: string }[] = [];
  const replaced: string[] = [];
  const frameWindow = { postMessage: (message: unknown, targetOrigin: string) => posted.push({ message: message as Record<string, unknown>, targetOrigin }), location: { replace: (url: string) => replaced.push(url) } };
  const listeners = new Set<(e: MessageEvent) => void>();
  // The event type is ignored, so any listener the service adds receives the injected messages.
  const host: MessageHost = { addEventListener: (_t, l) => listeners.add(l), removeEventListener: (_t, l) => listeners.delete(l) };
  // An object distinct from the frame's window, used as the source of messages that must be
  // ignored although their tag and origin are right.
  const stranger = {};
  return {
    frame: { contentWindow: frameWindow },
    host,
    posted,
    replaced,
    listeners,
    stranger,
    /** A message of the bridge, from the frame at the page's origin unless told otherwise. */
    fromPage(data: Record<string, unknown>, from: { source?: unknown; origin?: string } = {}) {
      // The defaults describe a genuine page message; a test overrides just the source or just the
      // origin to check that one condition alone.
      const event = { data: { bridge: BRIDGE_TAG, ...data }, source: from.source ?? frameWindow, origin: from.origin ?? PAGE_ORIGIN } as unknown as MessageEvent;
      // Iterates over a copy, so a listener that removes itself or adds another does not change
      // the round in progress.
      for (const l of [...listeners]) l(event);
    },
    // Filters out replies to handler calls, which travel through the same `posted` list.
    ops: () => posted.filter((p) => p.message.type === 'op').map((p) => p.message),
    /** Acknowledges the last operation. */
    ack(result: unknown, ok = true) {
      // Needs at least one posted operation. It takes the newest, so with several outstanding a
      // test must acknowledge before starting the next.
      const op = posted.filter((p) => p.message.type === 'op').at(-1)!.message;
      this.fromPage({ type: 'ack', opId: op.opId, ok, result, error: ok ? null : 'refused' });
    },
  };
}


describe('WebViewIotService', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    // The parentheses are required: without them the line would parse as a block, not as an
    // assignment to the outer variables.
    ({ lines, stop } = capturePrints());
  });
  // Ends the capture even when a test fails, so the next one starts with its own list of lines.
  afterEach(() => stop());

  // Returns a service whose page has already spoken, unless `pageShown` is false, which leaves the
  // frame in the state before any bridge message.
  function open(options: Partial<WebViewIotServiceOptions> & { pageShown?: boolean } = {}) {
    const clock = new ManualClock();
    const page = framedPage();
    const seen: string[] = [];
    const service = new WebViewIotService({
      initialUrl: PAGE_URL,
      clock,
      onPageStarted: (u) => seen.push(`started ${u}`),
      onPageFinished: (u) => void seen.push(`finished ${u}`),
      onUrlChanged: (u) => seen.push(`url ${u}`),
      onConsoleMessage: (m) => seen.push(`${m.level} ${m.message}`),
      ...options,
    });
    // Attaching registers the message listener, so it has to come before the first page message or
    // that message would reach nobody.
    service.attachFrame(page.frame, page.host);
    if (options.pageShown !== false) {
      // The page's bridge speaks first: the app posts nothing into the frame before it.
      page.fromPage({ type: 'loadStart', url: PAGE_URL });
      // Empties the array in place because the callbacks hold a reference to it; the `started`
      // entry of the setup would otherwise show up in every expectation.
      seen.length = 0;
    }
    return { service, page, clock, seen };
  }

  it('builds the frame once, on the page server\'s origin with the sandbox and permissions of that origin only', () => {
    const a = new WebViewIotService({ initialUrl: PAGE_URL });
    const b = new WebViewIotService({ initialUrl: PAGE_URL });
    // The number after the underscore comes from a counter shared by all services, so the test
    // compares the difference rather than absolute values, which depend on the tests run before.
    const seq = (s: WebViewIotService) => Number(s._webViewKey.split('_')[1]);
    expect(seq(b) - seq(a)).toBe(1);
    expect(lines).toContain(`🔧 创建WebView服务，使用稳定key: ${a._webViewKey}`);
    expect(a.buildWebView()).toEqual({
      kind: 'frame',
      key: a._webViewKey,
      src: PAGE_URL,
      sandbox: 'allow-scripts allow-same-origin allow-forms allow-modals',
      allow: `camera ${PAGE_ORIGIN}; microphone ${PAGE_ORIGIN}; fullscreen ${PAGE_ORIGIN}`,
      creating: true,
    });
    // Once closed, the service describes no frame at all instead of the earlier one.
    a.onClose();
    expect(a.buildWebView()).toEqual({ kind: 'none' });
  });

  it('hears only the frame\'s window at the page\'s exact origin', async () => {
    const { page, seen, service } = open();
    page.fromPage({ type: 'loadStart', url: 'http://evil.example/' }, { origin: 'http://evil.example' });
    page.fromPage({ type: 'loadStart', url: `${PAGE_ORIGIN}/x` }, { source: page.stranger });
    page.fromPage({ type: 'loadStart', url: `${PAGE_ORIGIN}/x` }, { origin: 'http://localhost:8080' });
    expect(seen).toEqual([]);
    page.fromPage({ type: 'loadStart', url: PAGE_URL });
    // A history message reports a route change inside the same document: it updates `currentUrl`
    // and calls `onUrlChanged` without a new page start.
    page.fromPage({ type: 'history', kind: 'pushState', url: `${PAGE_ORIGIN}/iot-devices/home` });
    page.fromPage({ type: 'console', level: 'error', message: 'boom' });
    expect(seen).toEqual([`started ${PAGE_URL}`, `url ${PAGE_ORIGIN}/iot-devices/home`, 'error boom']);
    expect(service.currentUrl).toBe(`${PAGE_ORIGIN}/iot-devices/home`);
  });

  it('finishes a load 100 ms after load stop, with the history flags the page reports', async () => {
    const { page, seen, service, clock } = open();
    page.fromPage({ type: 'loadStop', url: PAGE_URL, title: '咖啡机' });
    // The loading flags change as soon as the load stops, while the finished callback still waits
    // for the delay and the page's state.
    expect([service.isLoading, service.progress]).toEqual([false, 100]);
    // Reaching 100 ms makes the service ask the page for its state; until that is acknowledged,
    // `onPageFinished` is not called.
    await clock.settle(100);
    expect(page.ops().map((o) => o.op)).toEqual(['state']);
    page.ack({ url: PAGE_URL, title: '咖啡机', historyLength: 2, canGoBack: true, canGoForward: false });
    await nextTurn();
    expect(seen).toEqual([`finished ${PAGE_URL}`]);
    // Both flags come from the acknowledged state. The `historyLength` of 2 alone would not tell
    // which way the page can move.
    expect([service.canGoBack, service.canGoForward]).toEqual([true, false]);
  });

  it('posts typed operations to the page\'s origin only, and gives null when the page does not answer in time', async () => {
    const { page, service, clock } = open();
    const delivered = service.deliverMessage('{"type":"EVENT"}');
    // The message text travels as a data field of a `deliver` operation, and the explicit target
    // origin keeps the browser from handing it to a document of another origin.
    expect(page.posted.at(-1)).toEqual({ message: { bridge: BRIDGE_TAG, type: 'op', opId: 1, op: 'deliver', message: '{"type":"EVENT"}' }, targetOrigin: PAGE_ORIGIN });
    page.ack(true);
    expect(await delivered).toBe(true);
    const unanswered = service.callPageFunction('WebViewBridge.onVessaReady');
    // No acknowledgement is given here, so advancing the clock by the full timeout is what settles
    // the promise.
    await clock.settle(OPERATION_TIMEOUT_MS);
    expect(await unanswered).toBeNull();
    expect(lines).toContain('执行 JavaScript 失败: OperationTimeout: 页面未响应: callFunction');
    // A refusal is a different outcome from silence: the page answers with `ok` false, and this
    // method turns that into false instead of throwing.
    const refused = service.clearPageStorage();
    page.ack(null, false);
    expect(await refused).toBe(false);
  });

  // The columns are the case name, the message injected while the operation waits, and whether
  // that message should release it.
  it.each<[string, (p: ReturnType<typeof framedPage>) => void, boolean]>([
    ['the page\'s bridge speaks', (p) => p.fromPage({ type: 'loadStart', url: PAGE_URL }), true],
    ['a stranger speaks with the bridge\'s tag', (p) => p.fromPage({ type: 'loadStart', url: PAGE_URL }, { source: p.stranger }), false],
    ['a window of another origin speaks', (p) => p.fromPage({ type: 'loadStart', url: PAGE_URL }, { origin: 'http://localhost:18400' }), false],
    ['nothing speaks', () => {}, false],
  ])('posts nothing into the frame\'s blank document: an operation waits until %s', async (_, speak, posted) => {
    const { page, service, clock } = open({ pageShown: false });
    // Asked for before the bridge has spoken, so the operation is held back and `posted` must
    // still be empty on the next line.
    const url = service.getCurrentUrl();
    expect(page.posted).toEqual([]);
    speak(page);
    // Release happens synchronously with the accepted message; no turn is awaited between speaking
    // and this check.
    expect(page.ops().map((o) => o.op)).toEqual(posted ? ['state'] : []);
    if (posted) page.ack({ url: PAGE_URL, title: '咖啡机', historyLength: 1, canGoBack: false, canGoForward: false });
    else await clock.settle(OPERATION_TIMEOUT_MS);
    expect(await url).toBe(posted ? PAGE_URL : null);
    expect(page.posted).toHaveLength(posted ? 1 : 0);
  });

  it('after loading another document, posts again only once that document\'s bridge speaks', async () => {
    const { page, service } = open();
    // Replacing the document withdraws the readiness gained from the earlier `loadStart`, since
    // the old bridge is gone with its document.
    service.loadUrl('about:blank');
    const stopped = service.stopLoading();
    expect(page.ops()).toEqual([]);
    // The new document may have another URL; a `loadStart` from the frame at the page's origin is
    // enough to release the waiting `stop`.
    page.fromPage({ type: 'loadStart', url: `${PAGE_ORIGIN}/next` });
    expect(page.ops().map((o) => o.op)).toEqual(['stop']);
    page.ack(null);
    expect(await stopped).toBe(true);
  });

  it('goes back only when the page has an earlier entry', async () => {
    const { page, service } = open();
    // Going back first asks the page for its state, so the first acknowledgement answers that
    // question and not a `back` operation.
    const first = service.goBack();
    page.ack({ canGoBack: false });
    await expect(first).rejects.toThrow('WebView 无法返回上一页');
    expect(lines).toEqual(expect.arrayContaining(['WebView 无法返回上一页', '返回上一页失败: Error: WebView 无法返回上一页']));
    const second = service.goBack();
    page.ack({ canGoBack: true });
    // Each acknowledgement goes to the newest operation, so a turn is needed in between for the
    // service to post its next one.
    await nextTurn();
    expect(page.ops().at(-1)!.op).toBe('back');
    page.ack({ canGoBack: false, canGoForward: true });
    await nextTurn();
    page.ack({ canGoBack: false, canGoForward: true });
    await second;
    // The flags reflect the state after the move: the entry just left is now ahead, and nothing
    // earlier remains.
    expect([service.canGoBack, service.canGoForward]).toEqual([false, true]);
  });

  it('answers the page\'s handler calls at its origin; an unknown handler is refused', async () => {
    const { page, service } = open();
    // Echoing the arguments shows in the reply that they reached the handler as a list, unchanged.
    service.addJavaScriptHandler('vessaChannel', (args) => ({ echo: args }));
    page.fromPage({ type: 'call', callId: 1, handler: 'vessaChannel', args: [{ type: 'REQUEST' }] });
    page.fromPage({ type: 'call', callId: 2, handler: 'flutter_inappwebview', args: [] });
    // Replies are posted asynchronously, after the handler's result is known, so they are read a
    // turn later.
    await nextTurn();
    const replies = page.posted.filter((p) => p.message.type === 'callResult');
    expect(replies.map((r) => r.targetOrigin)).toEqual([PAGE_ORIGIN, PAGE_ORIGIN]);
    // Replies are matched by `callId`. An unregistered handler still gets an answer with `ok`
    // false, so the page's call does not hang.
    expect(replies.map((r) => r.message)).toEqual([
      { bridge: BRIDGE_TAG, type: 'callResult', callId: 1, ok: true, result: { echo: [{ type: 'REQUEST' }] }, error: null },
      { bridge: BRIDGE_TAG, type: 'callResult', callId: 2, ok: false, result: null, error: '未注册的处理器: flutter_inappwebview' },
    ]);
  });

  it('loads only a blank page or one of its origin, replacing the current entry', () => {
    const { page, service } = open();
    // Refused with a log line and no exception, which is why the next call can follow directly.
    service.loadUrl('https://evil.example/');
    service.loadUrl('about:blank');
    // `location.replace` swaps the current history entry, so the page cannot go back to the one it
    // replaced; the refused address is missing from the list.
    expect(page.replaced).toEqual(['about:blank']);
    expect(service.currentUrl).toBe('about:blank');
    expect(lines).toContain('加载 URL 失败: Error: 不允许的地址: https://evil.example/');
  });

  it('sends nothing more once closed: pending operations give null, late messages and calls go unanswered', async () => {
    const { page, service, seen } = open();
    // Registered so that the missing reply further down is due to the closing and not to an
    // unknown handler.
    service.addJavaScriptHandler('vessaChannel', () => 1);
    // Left unacknowledged on purpose: closing has to settle it, because no answer can arrive after
    // the listener is removed.
    const pending = service.getTitle();
    service.onClose();
    // A second close is harmless and leaves just the log line checked at the end.
    service.onClose();
    expect(await pending).toBeNull();
    // Counted after the close, as the pending operation was already posted; from here on the
    // number must not grow.
    const sent = page.posted.length;
    expect(await service.getCurrentUrl()).toBeNull();
    expect(await service.stopLoading()).toBe(false);
    service.loadUrl('about:blank');
    await service.clearWebViewCache();
    page.fromPage({ type: 'call', callId: 3, handler: 'vessaChannel', args: [] });
    page.fromPage({ type: 'history', kind: 'pushState', url: `${PAGE_ORIGIN}/late` });
    await nextTurn();
    expect(page.posted.length).toBe(sent);
    expect(page.replaced).toEqual([]);
    // The listener is gone from the host, so the late call and history message above had no
    // receiver.
    expect(page.listeners.size).toBe(0);
    expect(seen).toEqual([]);
    expect(lines).toEqual(expect.arrayContaining(['WebView服务开始释放资源', 'WebView服务已销毁，跳过重复销毁']));
  });
});

describe('WebViewIotService with its bridge communicator', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    ({ lines, stop } = capturePrints());
  });
  afterEach(() => stop());

  /** A framed page whose bridge script answers every operation and records what it was handed. */
  function bridgedPage(options: { withReady?: boolean } = {}) {
    // Unlike the first suite, operations are answered here by `pump`, so a test has to pump before
    // awaiting anything that depends on the page.
    const clock = new ManualClock();
    const page = framedPage();
    const delivered: Record<string, unknown>[] = [];
    const called: unknown[][] = [];
    const rebuilt: string[] = [];
    // The timer API is an empty object because none of these tests sends a timer command; the
    // property command resolves to an empty response.
    const communicator = new WebViewCommunicator({
      clock,
      timers: {} as BridgeTimerApi,
      properties: { sendDevicePropertyCommand: async () => new ApiResponse() },
    });
    const service = new WebViewIotService({
      initialUrl: PAGE_URL,
      clock,
      communicator,
      // Stored as JSON text rather than as objects, so that the order of keys can be compared too.
      onWebMessage: (message) => void rebuilt.push(JSON.stringify(message.toJson())),
    });
    service.attachFrame(page.frame, page.host);
    page.fromPage({ type: 'loadStart', url: PAGE_URL });
    // An index into the list of operations, kept between pumps so that each operation is
    // acknowledged once.
    let answered = 0;
    /** Lets the page's bridge acknowledge every operation posted so far, as the real script does. */
    const pump = async () => {
      // Several rounds are needed because an acknowledgement can lead the service to post a
      // further operation in a later turn.
      for (let round = 0; round < 5; round++) {
        await nextTurn();
        for (const op of page.ops().slice(answered)) {
          answered += 1;
          let ok = true;
          if (op.op === 'deliver') delivered.push(JSON.parse(op.message as string));
          else if (op.op === 'callFunction') {
            // With `withReady` false the ready function is reported as missing, while other page
            // functions still succeed.
            ok = op.name !== 'WebViewBridge.onVessaReady' || options.withReady !== false;
            if (ok) called.push([op.name, ...(op.args as unknown[])]);
          }
          page.fromPage({ type: 'ack', opId: op.opId, ok, result: null, error: ok ? null : `no page function ${String(op.name)}` });
        }
      }
    };
    let nextCall = 1;
    /** The page's `CxWebView.callHandler("vessaChannel", envelope)`. */
    const callChannel = async (envelope: unknown, from?: { origin?: string }) => {
      // The envelope goes as one JSON text argument. Leaving `from` undefined falls back to the
      // frame's own window and origin.
      page.fromPage({ type: 'call', callId: nextCall++, handler: 'vessaChannel', args: [JSON.stringify(envelope)] }, from);
      await pump();
    };
    return { service, communicator, page, delivered, called, rebuilt, pump, callChannel };
  }

  // The page's half of the handshake; the app's half is `setVessaReadyForWeb`.
  const webReady = { type: 'REQUEST', source: 'web', payload: { command: 'system', params: { value: 'WEB_READY' } } };

  it.each([
    ['page first', ['web', 'app']],
    ['app first', ['app', 'web']],
  ])('completes the handshake through typed operations only, %s', async (_n, order) => {
    const w = bridgedPage();
    // Either half may come first, and both orders must lead to the same single ready call and the
    // same connected state.
    for (const side of order) {
      if (side === 'web') await w.callChannel(webReady);
      else w.service.setVessaReadyForWeb();
      await w.pump();
    }
    // Exactly one entry: the second half completes the handshake, and it does not repeat the call.
    expect(w.called).toEqual([['WebViewBridge.onVessaReady', { appVersion: '1.0', timestamp: 0, vessaServices: 'ready' }]]);
    expect(w.communicator.isConnected).toBe(true);
    // One connection state, the page session's: nothing mirrors it into the page command service.
    expect([w.communicator.session.pageConnected, w.communicator.connectionStatus]).toEqual([true, '连接已建立']);
    expect(w.page.ops().map((o) => o.op)).toEqual(['callFunction']);
    // The page receives a function name with arguments, not script text to evaluate.
    expect(w.page.ops().some((o) => 'script' in o || 'source' in o)).toBe(false);
  });

  it('counts a page without onVessaReady as connected and logs the refusal', async () => {
    const w = bridgedPage({ withReady: false });
    w.service.setVessaReadyForWeb();
    await w.callChannel(webReady);
    // The refused call does not undo the connection: both halves have been announced, and only the
    // notification failed.
    expect(w.communicator.isConnected).toBe(true);
    expect(lines.some((l) => l.startsWith('WebViewBridge.onVessaReady 方法不可用'))).toBe(true);
  });

  it('rebuilds handed-on requests and events into envelope texts with their keys in order', async () => {
    const w = bridgedPage();
    await w.callChannel({ type: 'REQUEST', source: 'web', payload: { command: 'ui', params: { value: 'theme' } }, messageId: 'm-1' });
    await w.callChannel({ type: 'EVENT', source: 'web', payload: { event: 'ui.tap', data: { x: 1 } } });
    // Compared as texts, so key order counts. The `messageId` is kept where the page gave one and
    // is not added to the event that had none.
    expect(w.rebuilt).toEqual([
      '{"type":"REQUEST","source":"web","payload":{"command":"ui","params":{"value":"theme"}},"messageId":"m-1"}',
      '{"type":"EVENT","source":"web","payload":{"event":"ui.tap","data":{"x":1}}}',
    ]);
  });

  it('delivers an event to the page as the envelope itself, and fails it once the service is closed', async () => {
    const w = bridgedPage();
    // The quotes and the line break would be damaged by careless embedding in a script; passed as
    // JSON they must come back unchanged. The promise is awaited only after the pump, which
    // supplies its acknowledgement.
    const sent = w.communicator.sendEventToWeb('device.timer.list', { list: [], note: 'a "b"\n' });
    await w.pump();
    await sent;
    expect(w.delivered).toEqual([{ type: 'EVENT', source: 'app', payload: { event: 'device.timer.list', data: { list: [], note: 'a "b"\n' } } }]);
    w.service.onClose();
    // Closing the service also detaches it from the communicator, so a later event rejects at once
    // instead of waiting for a timeout.
    await expect(w.communicator.sendEventToWeb('x', {})).rejects.toThrow('WebView 控制器未设置');
  });

  it('drops channel calls once the frame shows a page of another origin', async () => {
    const w = bridgedPage();
    // Moves the service's current URL off the page's origin. The call that follows still has the
    // right window and origin, so it is the shown address that makes it drop.
    w.service._onUpdateVisitedHistory('about:blank');
    await w.callChannel({ type: 'REQUEST', source: 'web', payload: { command: 'ui', params: { value: 'theme' } } });
    expect(w.rebuilt).toEqual([]);
  });
});
