/*
 * Checks how a page URL is turned into a route and how the manager tracks the current route, its
 * history, the change callback and its log lines. Each test builds its own manager, so no route
 * state carries over between tests. The only shared state is the list of printed lines, which is
 * emptied and tapped again before each test. Some tests parse a URL directly, while others feed
 * URLs through the update call to see what is recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tapPrints } from '../../../../lib/print.ts';
import { RouteConfig } from './route-config.ts';
import { RouteInfo } from './route-info.ts';
import { WebViewUrlRouteManager } from './web-view-url-route-manager.ts';

const PAGE = 'http://127.0.0.1:8080';

describe('WebViewUrlRouteManager', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    lines = [];
    stop = tapPrints((l) => lines.push(l));
  });
  afterEach(() => stop());

  it('follows a page through its routes; only a changed path counts', () => {
    const manager = new WebViewUrlRouteManager();
    const changes: string[] = [];
    manager.onRouteChanged = (r) => changes.push(r.fullPath);
    // Each step holds a URL, the expected full path and whether that path is a root; going back is
    // expected exactly when it is not. Order matters, since a step counts as a change only against
    // the one before it.
    const steps: [string, string, boolean][] = [
      [`${PAGE}/?name=%25E5%2592%2596`, '/', true],
      [`${PAGE}/iot-devices/home`, '/iot-devices/home', true],
      [`${PAGE}/iot-devices/home///?tab=2#top`, '/iot-devices/home', true],
      [`${PAGE}/iot-devices/settings/timer`, '/iot-devices/settings/timer', false],
      [`${PAGE}/iot-devices/settings/timer?x=1#y`, '/iot-devices/settings/timer', false],
      [`${PAGE}/`, '/', false],
      [`${PAGE}/iot-devices/home/`, '/iot-devices/home', true],
      ['about:blank', 'blank', false],
    ];
    for (const [url, path, root] of steps) {
      manager.updateCurrentRoute(url);
      expect([manager.currentRoute.fullPath, manager.isRootPath, manager.canGoBack]).toEqual([path, root, !root]);
    }
    // Eight steps give five changes: the first matches the initial "/", and the third and fifth
    // differ from their predecessors only in trailing slashes, query or fragment.
    expect(changes).toEqual(['/iot-devices/home', '/iot-devices/settings/timer', '/', '/iot-devices/home', 'blank']);
    expect(manager.history.map((r) => r.fullPath)).toEqual(changes);
    expect(lines).toContain('[WebViewUrlRouteManager] 路由更新: /iot-devices/settings/timer (根路径: false)');
  });

  it.each([
    ['an empty URL', ''],
    ['no URL', null],
    ['"invalid-url"', 'invalid-url'],
    ['"http://"', 'http://'],
    ['a relative URL', '/iot-devices/home'],
  ])('gives the default route for %s', (_case, url) => {
    // `toBe` demands the shared default instance itself, not an equal copy.
    expect(new WebViewUrlRouteManager().parseUrl(url)).toBe(RouteInfo.defaultRoute);
  });

  // The full path stays percent-encoded while segments are decoded. A repeated query key keeps its
  // last value, so x=1&x=2 gives "2". The "/inner/route" fragment stops "/" from counting as a
  // root.
  it.each([
    [`${PAGE}/%E4%B8%AD%20x/y`, { fullPath: '/%E4%B8%AD%20x/y', segments: ['中 x', 'y'], depth: 2, fragment: null, isRootPath: false }],
    [`${PAGE}/a?x=1&x=2&y=a+b&z#frag`, { fullPath: '/a', queryParameters: { x: '2', y: 'a b', z: '' }, fragment: 'frag' }],
    [`${PAGE}/#/inner/route`, { fullPath: '/', segments: [], fragment: '/inner/route', isRootPath: false, canGoBack: true }],
    ['about:blank', { fullPath: 'blank', segments: ['blank'], isRootPath: false, originalUrl: 'about:blank' }],
  ])('parses %s', (url, expected) => {
    expect(new WebViewUrlRouteManager().parseUrl(url)).toMatchObject(expected);
  });

  it('logs an undecodable path and answers the default route', () => {
    // "%zz" gets through URL parsing and fails only when the path is decoded.
    expect(new WebViewUrlRouteManager().parseUrl(`${PAGE}/%zz`)).toBe(RouteInfo.defaultRoute);
    expect(lines).toEqual([`[WebViewUrlRouteManager] ERROR: URL解析错误: ${PAGE}/%zz - URIError: URI malformed`]);
  });

  // A root prefix accepts exactly one further segment, so "/tabs/a" passes but "/tabs/" and
  // "/tabs/a/b" do not; a root path must match whole.
  it.each([
    ['/tabs/a', true],
    ['/tabs/a/b', false],
    ['/tabs/', false],
    ['/home', true],
    ['/home/x', false],
  ])('with root paths and prefixes, %s is a root: %s', (path, root) => {
    const manager = new WebViewUrlRouteManager(new RouteConfig({ rootPaths: ['/home'], rootPrefixes: ['/tabs/'], enableLogging: false }));
    expect(manager.parseUrl(`${PAGE}${path}`).isRootPath).toBe(root);
  });

  it('keeps the last 20 routes, and reset forgets them and the callback', () => {
    const manager = new WebViewUrlRouteManager();
    let calls = 0;
    manager.onRouteChanged = () => calls++;
    for (let i = 1; i <= 21; i++) manager.updateCurrentRoute(`${PAGE}/p${i}`);
    expect(manager.history.length).toBe(20);
    // History runs oldest first, so the 21st route pushes out "/p1".
    expect(manager.history[0]!.fullPath).toBe('/p2');
    manager.dispose();
    manager.updateCurrentRoute(`${PAGE}/after`);
    // Still 21 after the "/after" update, because disposing dropped the callback.
    expect(calls).toBe(21);
    expect(lines).toEqual(expect.arrayContaining(['[WebViewUrlRouteManager] 路由管理器已重置', '路由管理器已释放']));
    manager.reset();
    expect([manager.currentRoute, manager.isRootPath, manager.canGoBack, manager.history.length]).toEqual([RouteInfo.defaultRoute, true, false, 0]);
  });

  it('prints nothing with logging off', () => {
    const manager = new WebViewUrlRouteManager(new RouteConfig({ rootPaths: [], enableLogging: false }));
    manager.updateCurrentRoute(`${PAGE}/a`);
    manager.parseUrl(`${PAGE}/%zz`);
    expect(lines).toEqual([]);
  });

  it('compares routes by full path and prints them', () => {
    const manager = new WebViewUrlRouteManager();
    const a = manager.parseUrl(`${PAGE}/iot-devices/home?x=1`);
    // The query and fragment differ here, yet the routes are equal.
    expect(a.equals(manager.parseUrl(`${PAGE}/iot-devices/home#y`))).toBe(true);
    expect(String(a)).toBe('RouteInfo(fullPath: /iot-devices/home, isRootPath: true, canGoBack: false)');
    expect(RouteInfo.defaultRoute).toMatchObject({ fullPath: '/', segments: [], queryParameters: {}, fragment: null, isRootPath: true, canGoBack: false, depth: 0, originalUrl: '' });
  });
});
