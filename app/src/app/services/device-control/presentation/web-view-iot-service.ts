import { action, makeObservable, observable } from 'mobx';
import { print } from '../../../../lib/print.ts';
import { sleep, systemClock, type Clock } from '../../../../lib/clock.ts';
import { CommunicationMessage, MessageSource, MessageType } from '../communication/communication-message.ts';
import type { PageOutlet } from '../communication/page-outlet.ts';
import type { JsonObject } from '../communication/web-envelope.ts';
import type { WebViewCommunicator } from '../communication/web-view-communicator.ts';
import { FrameWebViewController, OperationTimeout, type MessageHost, type PageFrame, type PageOperation, type PageOperations } from './frame-web-view-controller.ts';

/** A console message of the page. */
export interface ConsoleMessage {
  message: string;
  /** "error", "warning", "log", "debug" or "tip". */
  level: string;
}

/** A named JavaScript handler the page reaches with `callHandler(name, ...args)`. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

export interface WebViewIotServiceOptions {
  initialUrl: string;
  /** The page's events and requests the bridge hands on, as envelopes (decoded once, at the bridge's intake). */
  onWebMessage?: ((message: CommunicationMessage) => void) | null;
  onPageStarted?: ((url: string) => void) | null;
  onPageFinished?: ((url: string) => void | Promise<void>) | null;
  onConsoleMessage?: ((message: ConsoleMessage) => void) | null;
  onUrlChanged?: ((url: string) => void) | null;
  /** Kept and never called. */
  onProgress?: ((progress: number) => void) | null;
  onLoadResource?: ((url: string) => void) | null;
  clock?: Clock;
  /** This page's end of the bridge; the web view is its outlet and hands it the page's "vessaChannel" calls. */
  communicator?: WebViewCommunicator | null;
}

/** The page's handler name for bridge envelopes. */
export const BRIDGE_HANDLER = 'vessaChannel';

/** What the page body shows for the service: nothing once closed, else the frame (with a spinner over it while it is being created). */
export type WebViewView =
  | { kind: 'none' }
  | { kind: 'frame'; key: string; src: string; sandbox: string; allow: string; creating: boolean };

/** Scripts, forms and dialogs of the page; no top navigation, no popups. */
export const WEB_VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals';
const AFTER_LOAD_STOP_MS = 100;

/**
 * The one web view of an open device page: an iframe on the page server's
 * origin with the bridge script in it. It keeps the page's loading, URL and
 * history state, forwards the page's callbacks, and runs the bridge's typed
 * operations (never script text). Once closed, every operation and callback
 * but load start is ignored, and nothing more is sent to the page.
 */
export class WebViewIotService {
  private static sequence = 0;

  private _webViewController: FrameWebViewController | null = null;
  readonly _initialUrl: string;
  readonly _webViewKey: string;
  readonly onWebMessage: ((message: CommunicationMessage) => void) | null;
  readonly onPageStarted: ((url: string) => void) | null;
  readonly onPageFinished: ((url: string) => void | Promise<void>) | null;
  readonly onConsoleMessage: ((message: ConsoleMessage) => void) | null;
  readonly onUrlChanged: ((url: string) => void) | null;
  readonly onProgress: ((progress: number) => void) | null;
  readonly onLoadResource: ((url: string) => void) | null;
  isLoading = true;
  progress = 0;
  currentUrl: string;
  canGoBack = false;
  canGoForward = false;
  _isDisposed = false;
  _isCreating = false;
  _isWebViewCreated = false;
  private readonly clock: Clock;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  /** The page server's origin, the only one the frame may talk with. */
  readonly pageOrigin: string;
  readonly communicator: WebViewCommunicator | null;

  constructor(options: WebViewIotServiceOptions) {
    this._initialUrl = options.initialUrl;
    this.onWebMessage = options.onWebMessage ?? null;
    this.onPageStarted = options.onPageStarted ?? null;
    this.onPageFinished = options.onPageFinished ?? null;
    this.onConsoleMessage = options.onConsoleMessage ?? null;
    this.onUrlChanged = options.onUrlChanged ?? null;
    this.onProgress = options.onProgress ?? null;
    this.onLoadResource = options.onLoadResource ?? null;
    this.clock = options.clock ?? systemClock;
    this.currentUrl = options.initialUrl;
    this.pageOrigin = new URL(options.initialUrl).origin;
    WebViewIotService.sequence += 1;
    this._webViewKey = `webview_${WebViewIotService.sequence}_${this.clock.now()}`;
    print(`🔧 创建WebView服务，使用稳定key: ${this._webViewKey}`);
    makeObservable<WebViewIotService, '_setLoading' | '_setNavigation'>(this, {
      isLoading: observable,
      progress: observable,
      currentUrl: observable,
      canGoBack: observable,
      canGoForward: observable,
      _isDisposed: observable,
      _isCreating: observable,
      _isWebViewCreated: observable,
      _onWebViewCreated: action,
      _onLoadStart: action,
      _setLoading: action,
      _setNavigation: action,
      _onProgressChanged: action,
      loadUrl: action,
      onClose: action,
    });
    this.communicator = options.communicator ?? null;
    if (this.communicator) this._attachCommunicator(this.communicator);
  }

  private _attachCommunicator(communicator: WebViewCommunicator): void {
    communicator.onInit();
    communicator.localOrigin = this.pageOrigin;
    communicator.setPageOutlet(this.pageOutlet());
    // Handed on as typed envelopes: nobody decodes the page's text a second time.
    communicator.setMessageHandlers(
      (event, data) => this.onWebMessage?.(new CommunicationMessage(MessageType.event, MessageSource.web, { event, data })),
      (command, params, messageId) => this.onWebMessage?.(new CommunicationMessage(MessageType.request, MessageSource.web, { command, params }, messageId)),
    );
    this.addJavaScriptHandler(BRIDGE_HANDLER, (args) => communicator._handleWebMessage(args));
  }

  /** The bridge's typed hand-overs; a page that refuses one is logged, a page that is gone fails it. */
  private pageOutlet(): PageOutlet {
    const run = async (op: 'deliver' | 'callFunction', fields: { message: string } | { name: string; args: unknown[] }, refused: string) => {
      const controller = this.openController();
      if (!controller) throw new Error('WebView 控制器未设置');
      try {
        await controller.run(op, fields as never);
      } catch (e) {
        if (e instanceof OperationTimeout || controller.isDisposed) throw e;
        print(`${refused}: ${e instanceof Error ? e.message : String(e)}`);
      }
    };
    return {
      deliverMessage: (message) => run('deliver', { message }, 'WebViewBridge 不可用'),
      callBridgeFunction: (name: string, argument: JsonObject) => run('callFunction', { name: `WebViewBridge.${name}`, args: [argument] }, `WebViewBridge.${name} 方法不可用`),
      currentOrigin: () => {
        try {
          const origin = new URL(this.currentUrl).origin;
          return origin === 'null' ? null : origin;
        } catch {
          return null;
        }
      },
    };
  }

  /** The app side of the handshake is ready. */
  setVessaReadyForWeb(): void {
    this.communicator?.setVessaReadyForWeb();
  }

  /** The page may use the camera and microphone of its own origin only. */
  get frameAllow(): string {
    const o = this.pageOrigin;
    return `camera ${o}; microphone ${o}; fullscreen ${o}`;
  }

  /** What the page body shows; the frame keeps its key across rebuilds, so it is never created twice. */
  buildWebView(): WebViewView {
    if (this._isDisposed) return { kind: 'none' };
    const creating = this._isCreating && !this._webViewController;
    if (creating) print('⚠️ WebView正在创建中，返回加载指示器');
    return { kind: 'frame', key: this._webViewKey, src: this._initialUrl, sandbox: WEB_VIEW_SANDBOX, allow: this.frameAllow, creating: creating || !this._isWebViewCreated };
  }

  /** The frame element is in the page: from now on its page's messages reach this service. */
  attachFrame(frame: PageFrame, host: MessageHost): void {
    if (this._isDisposed || this._webViewController) return;
    this._isCreating = true;
    const controller = new FrameWebViewController(
      frame,
      this.pageOrigin,
      host,
      {
        onLoadStart: (url) => this._onLoadStart(url),
        onLoadStop: (url) => void this._onLoadStop(url),
        onHistory: (_kind, url) => this._onUpdateVisitedHistory(url),
        onConsole: (level, message) => this._onConsoleMessageReceived({ level, message }),
        onCall: (name, args) => this._onJavaScriptCall(name, args),
      },
      this.clock,
    );
    this._onWebViewCreated(controller);
  }

  /** The frame left the page: its messages no longer count. */
  detachFrame(): void {
    this._webViewController?.dispose();
  }

  /** Registers the handler the page reaches by name (the bridge's "vessaChannel" comes with its communicator). */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  get isWebViewCreated(): boolean {
    return this._isWebViewCreated;
  }

  _onWebViewCreated(controller: FrameWebViewController): void {
    if (this._isDisposed) {
      controller.dispose();
      return;
    }
    this._webViewController = controller;
    this._isCreating = false;
    this._isWebViewCreated = true;
  }

  _onLoadStart(url: string | null): void {
    this.isLoading = true;
    this.progress = 0;
    if (url) {
      this.currentUrl = url;
      this.onPageStarted?.(url);
    }
  }

  async _onLoadStop(url: string | null): Promise<void> {
    if (this._isDisposed) return;
    this._setLoading(false, 100, url);
    await sleep(this.clock, AFTER_LOAD_STOP_MS);
    if (this._isDisposed) return;
    await this._updateNavigationState();
    await this.onPageFinished?.(url ?? '');
  }

  _onProgressChanged(progress: number): void {
    this.progress = progress;
  }

  _onConsoleMessageReceived(message: ConsoleMessage): void {
    this.onConsoleMessage?.(message);
  }

  _onUpdateVisitedHistory(url: string | null): void {
    if (!url || this._isDisposed) return;
    this._setLoading(this.isLoading, this.progress, url);
    void this._updateNavigationState();
    try {
      this.onUrlChanged?.(url);
    } catch {
      // a failing listener does not stop the page
    }
  }

  private async _onJavaScriptCall(name: string, args: unknown[]): Promise<unknown> {
    if (this._isDisposed) throw new Error('WebView已释放');
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`未注册的处理器: ${name}`);
    return handler(args);
  }

  private _setLoading(isLoading: boolean, progress: number, url: string | null): void {
    this.isLoading = isLoading;
    this.progress = progress;
    if (url) this.currentUrl = url;
  }

  private _setNavigation(canGoBack: boolean, canGoForward: boolean): void {
    this.canGoBack = canGoBack;
    this.canGoForward = canGoForward;
  }

  async _updateNavigationState(): Promise<void> {
    const controller = this.openController();
    if (!controller) return;
    try {
      const state = await controller.run('state');
      this._setNavigation(state.canGoBack === true, state.canGoForward === true);
    } catch {
      this._setNavigation(false, false);
    }
  }

  /** Loads about:blank or a page of the page server's origin, replacing the current one. */
  loadUrl(url: string): void {
    const controller = this.openController();
    if (!controller) return;
    try {
      if (url !== 'about:blank' && new URL(url).origin !== this.pageOrigin) throw new Error(`不允许的地址: ${url}`);
      controller.loadUrl(url);
      this.currentUrl = url;
    } catch (e) {
      print(`加载 URL 失败: ${e}`);
    }
  }

  /** One typed operation in the page: its answer, or null without a web view, once closed, on failure or time-out. */
  async runInPage<K extends PageOperation>(op: K, fields?: PageOperations[K]['fields']): Promise<PageOperations[K]['result'] | null> {
    const controller = this.openController();
    if (!controller) return null;
    try {
      return await controller.run(op, fields);
    } catch (e) {
      print(`执行 JavaScript 失败: ${e}`);
      return null;
    }
  }

  /** "window.stop();" in the page; false when the page did not confirm. */
  stopLoading(): Promise<boolean> {
    return this.confirm('stop');
  }

  /** Hands one bridge message to the page's `WebViewBridge.handleVessaMessage`. */
  deliverMessage(message: string): Promise<unknown> {
    return this.runInPage('deliver', { message });
  }

  /** Calls a function of the page by its dotted name (for example "WebViewBridge.onVessaReady"). */
  callPageFunction(name: string, args: unknown[] = []): Promise<unknown> {
    return this.runInPage('callFunction', { name, args });
  }

  /** The page origin's local, session and indexed storage, cookies and caches; false when the page did not confirm. */
  clearPageStorage(): Promise<boolean> {
    return this.confirm('clearStorage');
  }

  private async confirm(op: 'stop' | 'clearStorage'): Promise<boolean> {
    const controller = this.openController();
    if (!controller) return false;
    try {
      await controller.run(op);
      return true;
    } catch (e) {
      print(`执行 JavaScript 失败: ${e}`);
      return false;
    }
  }

  /** One entry back in the page's own history; raises when there is none. */
  async goBack(): Promise<void> {
    const controller = this.openController();
    if (!controller) return;
    try {
      const state = await controller.run('state');
      if (!state.canGoBack) {
        print('WebView 无法返回上一页');
        throw new Error('WebView 无法返回上一页');
      }
      await controller.run('back');
      await this._updateNavigationState();
    } catch (e) {
      print(`返回上一页失败: ${e}`);
      throw e;
    }
  }

  getCurrentUrl(): Promise<string | null> {
    return this.readState('url', '获取当前 URL 失败');
  }

  getTitle(): Promise<string | null> {
    return this.readState('title', '获取页面标题失败');
  }

  /** One field of the page's state; null without a web view, once closed, or on failure. */
  private async readState(field: 'url' | 'title', failure: string): Promise<string | null> {
    const controller = this.openController();
    if (!controller) return null;
    try {
      const state = await controller.run('state');
      return field === 'url' ? state.url || null : (state.title ?? null);
    } catch (e) {
      print(`${failure}: ${e}`);
      return null;
    }
  }

  /** The page's caches and its history; never raises. */
  async clearWebViewCache(): Promise<void> {
    const controller = this.openController();
    if (!controller) return;
    try {
      await controller.run('clearCache');
      this._setNavigation(false, false);
      print('WebView 缓存已清除');
    } catch (e) {
      print(`清除 WebView 缓存失败: ${e}`);
    }
  }

  onClose(): void {
    if (this._isDisposed) {
      print('WebView服务已销毁，跳过重复销毁');
      return;
    }
    print('WebView服务开始释放资源');
    this._isDisposed = true;
    this._isWebViewCreated = false;
    this._isCreating = false;
    this._webViewController?.dispose();
    this._webViewController = null;
    this.communicator?.onClose();
  }

  private openController(): FrameWebViewController | null {
    if (this._isDisposed || !this._webViewController || this._webViewController.isDisposed) return null;
    return this._webViewController;
  }
}
