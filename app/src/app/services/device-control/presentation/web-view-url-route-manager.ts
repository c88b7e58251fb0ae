/*
 * Turns each URL a web view reports into a route and keeps three observable values in step with
 * the newest one. A URL goes through parseUrl, which splits it and checks its path against the
 * config's root rules, then through updateCurrentRoute, which drops a repeat of the current route,
 * extends a bounded history, publishes the new state and calls the one listener. Input that cannot
 * be parsed becomes the default route rather than an exception.
 */
import { action, makeObservable, observableRef } from 'mobx';
import { print } from '../../../../lib/print.ts';
import { RouteConfig } from './route-config.ts';
import { RouteInfo } from './route-info.ts';

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** Query parameters as a map: the last value of a key wins, a pair without "=" has the empty value. */
function queryParametersOf(search: string): Record<string, string> {
  const out: Record<string, string> = {};
  // Plus signs turn into spaces before the percent decoding, so an encoded plus survives:
  // "a+b%2Bc" gives "a b+c". A malformed escape throws, and parseUrl then answers the default
  // route.
  const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    // Only the first "=" splits, so "a=b=c" maps a to "b=c"; a pair that starts with "=" has no
    // key and is dropped.
    const eq = pair.indexOf('=');
    if (eq === -1) out[decode(pair)] = '';
    else if (eq > 0) out[decode(pair.slice(0, eq))] = decode(pair.slice(eq + 1));
  }
  return out;
}

/**
 * Follows a single-page control page's routes from the URLs its web view
 * reports, and tells whether the current one is a root route (where the back
 * key leaves the page instead of going back in the page's history).
 */
export class WebViewUrlRouteManager {
  /**
   * Not observable, so a MobX observer that reads only the history does not re-run when it grows.
   */
  private _history: RouteInfo[] = [];
  currentRoute: RouteInfo = RouteInfo.defaultRoute;
  isRootPath = true;
  canGoBack = false;
  onRouteChanged: ((route: RouteInfo) => void) | null = null;

  constructor(readonly config: RouteConfig = RouteConfig.devicePage) {
    makeObservable(this, {
      currentRoute: observableRef,
      isRootPath: observableRef,
      canGoBack: observableRef,
      updateCurrentRoute: action,
      reset: action,
    });
  }

  /** The accepted routes, oldest first. */
  get history(): readonly RouteInfo[] {
    return this._history;
  }

  parseUrl(url: string | null | undefined): RouteInfo {
    if (!url || url === 'invalid-url' || url === 'http://') return RouteInfo.defaultRoute;
    try {
      let parsed: URL;
      if (SCHEME.test(url)) parsed = new URL(url);
      else if (url.startsWith('//')) parsed = new URL(`http:${url}`);
      else return RouteInfo.defaultRoute;
      const path = parsed.pathname || '/';
      // "/device/12/" and "/device/12" get the same full path, so a trailing slash cannot change
      // the root check.
      const fullPath = path === '/' ? '/' : path.replace(/\/+$/, '');
      const segments = fullPath.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
      const fragment = parsed.hash.length > 1 ? parsed.hash.slice(1) : null;
      return new RouteInfo(fullPath, segments, Object.freeze(queryParametersOf(parsed.search)), fragment, this._isRootPath(fullPath), url);
    } catch (e) {
      this._logError(`URL解析错误: ${url}`, e);
      return RouteInfo.defaultRoute;
    }
  }

  updateCurrentRoute(url: string | null | undefined): void {
    const route = this.parseUrl(url);
    if (route.equals(this.currentRoute)) return;
    this._addToHistory(route);
    this.currentRoute = route;
    this.isRootPath = route.isRootPath;
    this.canGoBack = route.canGoBack;
    // The listener runs once the three fields are set, so it reads the new state.
    this.onRouteChanged?.(route);
    this._logInfo(`路由更新: ${route.fullPath} (根路径: ${route.isRootPath})`);
  }

  reset(): void {
    // A new array, so a list handed out earlier by history keeps its entries.
    this._history = [];
    this.currentRoute = RouteInfo.defaultRoute;
    this.isRootPath = true;
    this.canGoBack = false;
    // The listener goes too, without being called; further use needs it set again.
    this.onRouteChanged = null;
    this._logInfo('路由管理器已重置');
  }

  dispose(): void {
    this.reset();
    print('路由管理器已释放');
  }

  _isRootPath(path: string): boolean {
    if (this.config.rootPaths.includes(path)) return true;
    return this.config.rootPrefixes.some((prefix) => {
      if (!path.startsWith(prefix)) return false;
      const rest = path.slice(prefix.length);
      // Exactly one more segment counts: with the prefix "/device/", "/device/12" is a root,
      // "/device/12/log" is not.
      return rest !== '' && !rest.includes('/');
    });
  }

  _addToHistory(route: RouteInfo): void {
    this._history.push(route);
    // With a limit of 3, the fourth route pushes out the first.
    while (this._history.length > this.config.maxHistorySize) this._history.shift();
  }

  _logInfo(message: string): void {
    if (this.config.enableLogging) print(`[WebViewUrlRouteManager] ${message}`);
  }

  _logError(message: string, error: unknown): void {
    if (this.config.enableLogging) print(`[WebViewUrlRouteManager] ERROR: ${message} - ${error instanceof Error ? error.toString() : String(error)}`);
  }
}
