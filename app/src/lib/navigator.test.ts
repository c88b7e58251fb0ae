/*
 * Pins down how `AppNavigator` resolves names, orders its stack, settles the results of removed
 * entries and releases controllers along with the route that owns them. The cases drive a `nav`
 * rebuilt before each test and read the outcome from `nav.stack`, from the promises of earlier
 * opens or from `registry`. That registry is shared by the whole module, so it is reset on both
 * sides of a test. Successful opens are called with `void`, since their promise settles when the
 * route leaves, not when it shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, routePrefixes, splitRouteName, type Binding, type BindingScope, type RouteDefinition } from './navigator.ts';
import { registry } from './registry.ts';
import { tapPrints } from './print.ts';

/**
 * `closed` records that `onClose` ran, which is how the ownership cases see that an instance was
 * released and not merely replaced in the registry.
 */
class PageA {
  closed = false;
  onClose() {
    this.closed = true;
  }
}
class LazyB {
  closed = false;
  onClose() {
    this.closed = true;
  }
}
class Service {}

const Page = () => null;
/**
 * Registers one controller as a ready instance and one as a factory. Several routes use it, so the
 * same two classes are registered again while an earlier route may still hold them.
 */
class SharedBinding implements Binding {
  dependencies(scope: BindingScope) {
    scope.put(PageA, new PageA());
    scope.lazyPut(LazyB, () => new LazyB());
  }
}
/**
 * Wraps the class in a factory that makes a new binding per call; a route without one keeps
 * `binding` undefined.
 */
const def = (name: string, binding?: new () => Binding): RouteDefinition => ({ name, page: Page, transition: 'cupertino', binding: binding && (() => new binding()) });

let nav: AppNavigator;
beforeEach(() => {
  registry.reset();
  nav = new AppNavigator();
  nav.enableLog = false;
  // `/auth/login` is listed as a known name but has no definition, which the case about a page
  // that is not there yet depends on.
  nav.setRoutes([def('/', SharedBinding), def('/tabs', SharedBinding), def('/edit-profile'), def('/edit-profile/avatar'), def('/plain')], ['/auth/login']);
});
afterEach(() => registry.reset());

describe('route names', () => {
  it.each([
    ['/edit-profile/avatar/crop', ['/', '/edit-profile', '/edit-profile/avatar', '/edit-profile/avatar/crop']],
    ['/', ['/']],
    ['/home', ['/', '/home']],
  ])('prefixes of %s', (path, prefixes) => expect(routePrefixes(path)).toEqual(prefixes));

  // Candidates are tried from the longest prefix down: `/edit-profile/bio` is not registered, so
  // `/edit-profile` opens, while `/home` falls through to `/`. The query is cut off before
  // matching.
  it.each([
    ['/edit-profile/avatar/crop', '/edit-profile/avatar'],
    ['/edit-profile/bio', '/edit-profile'],
    ['/home', '/'],
    ['/plain?x=1', '/plain'],
    ['/tabs/anything/deeper', '/tabs'],
  ])('%s opens %s (longest registered prefix)', (name, opened) => expect(nav.resolve(name)?.name).toBe(opened));

  it('takes the query as parameters, merged with the given ones', async () => {
    expect(splitRouteName('/plain?a=1&b=%E4%B8%AD')).toEqual({ path: '/plain', parameters: { a: '1', b: '中' } });
    void nav.toNamed<unknown, string>('/plain?a=1', { parameters: { c: '2' }, arguments: { device: 7 } });
    expect(nav.currentRoute).toBe('/plain');
    expect(nav.parameters).toEqual({ a: '1', c: '2' });
    expect(nav.arguments).toEqual({ device: 7 });
  });

  it('fails clearly for a known route whose page is not there yet, leaving the stack alone', async () => {
    const lines: string[] = [];
    const stop = tapPrints((l) => lines.push(l));
    void nav.offAllNamed('/');
    // The open resolves with undefined instead of rejecting, so callers that ignore the promise
    // cause no unhandled rejection.
    await expect(nav.offAllNamed('/auth/login')).resolves.toBeUndefined();
    stop();
    expect(nav.currentRoute).toBe('/');
    expect(nav.requests.at(-1)).toEqual({ op: 'offAllNamed', name: '/auth/login', ok: false });
    expect(lines).toContain('[Navigator] 未注册的路由: /auth/login');
  });
});

describe('stack operations', () => {
  it('push awaits the result given to back; replace and until settle the removed pages without one', async () => {
    void nav.offAllNamed('/');
    const pushed = nav.toNamed<string>('/plain');
    nav.back('done');
    await expect(pushed).resolves.toBe('done');

    const a = nav.toNamed('/edit-profile');
    const b = nav.toNamed('/edit-profile/avatar');
    // Replaces just the top entry: `/edit-profile/avatar` goes and settles `b`, while
    // `/edit-profile` stays below with `a` still pending until `until('/')` removes it.
    const c = nav.offNamed('/plain');
    await expect(b).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/edit-profile', '/plain']);
    nav.until('/');
    await expect(Promise.all([a, c])).resolves.toEqual([undefined, undefined]);
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    // With one page left, `back` leaves the stack as it is.
    nav.back();
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('offNamedUntil keeps the pages up to the named one', () => {
    void nav.offAllNamed('/');
    void nav.toNamed('/edit-profile');
    void nav.toNamed('/plain');
    // From `/`, `/edit-profile`, `/plain`, both pages above `/` are removed before the new one
    // goes on, leaving two entries.
    void nav.offNamedUntil('/edit-profile/avatar', '/');
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/edit-profile/avatar']);
  });

  it('settles a dialog when a whole-stack replacement removes it, and a dialog closes only itself', async () => {
    void nav.offAllNamed('/');
    const first = nav.openOverlay({ kind: 'dialog', render: () => null });
    const second = nav.openOverlay({ kind: 'sheet', render: () => null });
    // Removes an entry from beneath the top one: the sheet opened later stays on top. A second
    // removal of the same entry answers false.
    expect(nav.removeEntry(first.entry, 'x')).toBe(true);
    expect(nav.top).toBe(second.entry);
    await expect(first.result).resolves.toBe('x');
    expect(nav.removeEntry(first.entry)).toBe(false);
    void nav.offAllNamed('/tabs');
    await expect(second.result).resolves.toBeUndefined();
    expect(nav.stack.map((e) => e.name)).toEqual(['/tabs']);
  });

  it('calls the routing callback after every change with the top page name', () => {
    const seen: string[] = [];
    nav.onRouting((s) => seen.push(`${s.previous}>${s.current}${s.isDialog ? ' dialog' : ''}`));
    void nav.offAllNamed('/');
    void nav.toNamed('/plain');
    nav.openOverlay({ kind: 'dialog', render: () => null });
    nav.back();
    nav.back();
    // An overlay does not change the page name, so opening and closing the dialog both report
    // `/plain>/plain`; the suffix tells them apart. The first change has an empty previous name.
    expect(seen).toEqual(['>/', '/>/plain', '/plain>/plain dialog', '/plain>/plain', '/plain>/']);
  });
});

describe('route ownership', () => {
  it('replacing "/" with "/tabs" keeps what the new route registered; the new route then releases its own', () => {
    void nav.offAllNamed('/');
    const splashA = registry.find(PageA);
    void nav.offAllNamed('/tabs');
    // Both routes register the same classes, so releasing by class alone would also drop what
    // `/tabs` has just put in. The old instance must close while the class stays registered.
    expect(splashA.closed).toBe(true);
    expect(registry.isRegistered(PageA)).toBe(true);
    expect(registry.isRegistered(LazyB)).toBe(true);
    expect(registry.isPrepared(LazyB)).toBe(false);
    const b = registry.find(LazyB);
    void nav.offAllNamed('/plain');
    expect(b.closed).toBe(true);
    expect(registry.isRegistered(PageA)).toBe(false);
    expect(registry.isRegistered(LazyB)).toBe(false);
  });

  it('replacing "/tabs" with "/tabs" gives the new route fresh controllers', () => {
    void nav.offAllNamed('/tabs');
    const old = registry.find(LazyB);
    void nav.offAllNamed('/tabs');
    expect(old.closed).toBe(true);
    const fresh = registry.find(LazyB);
    expect(fresh).not.toBe(old);
    expect(fresh.closed).toBe(false);
  });

  it('a pushed route sharing a binding does not take over what the route below owns', () => {
    void nav.offAllNamed('/');
    // The routes are swapped after `/` has opened, so `LazyB` is already registered when the
    // binding of `/again` asks for it. Popping `/again` must therefore leave it in place.
    nav.setRoutes([def('/', SharedBinding), def('/again', class implements Binding { dependencies(s: BindingScope) { s.lazyPut(LazyB, () => new LazyB()); } })]);
    void nav.toNamed('/again');
    nav.back();
    expect(registry.isRegistered(LazyB)).toBe(true);
  });

  // A lazy instance belongs to the route on top when it is first looked up, not to the one that
  // registered its factory. In the first row `/plain` triggers the creation, so popping it closes
  // `LazyB` although `/tabs` is still open.
  it.each([
    ['looked up on the route above goes with that route', true, true],
    ['looked up on the registering route stays with it', false, false],
  ])('a lazy controller %s', (_n, createdAbove, goneAfterPop) => {
    nav.setRoutes([def('/tabs', SharedBinding), def('/plain'), def('/again', SharedBinding)]);
    void nav.offAllNamed('/tabs');
    void nav.toNamed('/plain');
    if (!createdAbove) {
      nav.back();
      registry.find(LazyB);
      void nav.toNamed('/plain');
    }
    const b = registry.find(LazyB);
    nav.back();
    expect(b.closed).toBe(goneAfterPop);
    expect(registry.isRegistered(LazyB)).toBe(!goneAfterPop);
    // The next route that registers it starts afresh and releases its own.
    void nav.toNamed('/again');
    const again = registry.find(LazyB);
    // If the instance went with `/plain`, `/again` builds a new one and takes it along when
    // popped; otherwise it finds the one `/tabs` owns, which outlives the pop.
    expect(again === b).toBe(!goneAfterPop);
    nav.back();
    expect(registry.isRegistered(LazyB)).toBe(!goneAfterPop);
  });

  it('never releases a permanent service or an entry it did not make', () => {
    registry.put(Service, new Service(), { permanent: true });
    void nav.offAllNamed('/');
    void nav.offAllNamed('/plain');
    expect(registry.isRegistered(Service)).toBe(true);
  });
});

describe('routes whose code comes later', () => {
  /** A route whose chunk the test delivers; counts the fetches. */
  function lateRoute(name: string, fail = false) {
    let deliver!: () => void;
    let fetches = 0;
    let ready = false;
    const arrived = new Promise<void>((ok, no) => (deliver = () => (fail ? no(new Error('chunk lost')) : ok())));
    const definition: RouteDefinition = {
      ...def(name, SharedBinding),
      // Returning nothing means the code is there and the route can open synchronously; returning
      // a promise makes the open wait. `ready` is set only on success, so a failed fetch would be
      // counted again on the next call.
      prepare: () => {
        if (ready) return;
        fetches++;
        return arrived.then(() => void (ready = true));
      },
    };
    return { definition, deliver, fetches: () => fetches };
  }

  it('opens once the code is there; opens asked for meanwhile follow in order; a route already there opens at once', async () => {
    const late = lateRoute('/late');
    nav.setRoutes([def('/'), def('/plain'), late.definition]);
    void nav.offAllNamed('/');
    void nav.toNamed('/late');
    void nav.toNamed('/plain');
    // `/plain` needs no fetch, yet it waits behind `/late`; opening it at once would reverse the
    // order asked for.
    expect(nav.stack.map((e) => e.name)).toEqual(['/']);
    late.deliver();
    // Lets the chain of promise callbacks finish before the stack is read.
    await new Promise((r) => setImmediate(r));
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/late', '/plain']);
    expect(registry.isRegistered(PageA)).toBe(true);
    void nav.toNamed('/late');
    // Read with no await in between, which proves the second open of `/late` was synchronous.
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/late', '/plain', '/late']);
    expect(late.fetches()).toBe(1);
  });

  it('a route whose code does not come still opens (its page shows the error), and says so', async () => {
    const lines: string[] = [];
    const untap = tapPrints((l) => lines.push(l));
    const late = lateRoute('/late', true);
    nav.setRoutes([def('/'), late.definition]);
    void nav.offAllNamed('/');
    void nav.toNamed('/late');
    late.deliver();
    await new Promise((r) => setImmediate(r));
    untap();
    expect(nav.stack.map((e) => e.name)).toEqual(['/', '/late']);
    expect(lines).toEqual(['[Navigator] 页面加载失败: /late: Error: chunk lost']);
  });

  it('settles the result of a late route when it leaves', async () => {
    const late = lateRoute('/late');
    nav.setRoutes([def('/'), late.definition]);
    void nav.offAllNamed('/');
    // The caller holds this promise before the entry is on the stack, so the delayed open must
    // still pass the value given to `back` on to it.
    const result = nav.toNamed<string>('/late');
    late.deliver();
    await new Promise((r) => setImmediate(r));
    nav.back('done');
    await expect(result).resolves.toBe('done');
  });
});

describe('system back', () => {
  // In the second row the dialog swallows the key: it stays, and the page beneath does not pop
  // either.
  it.each([
    ['closes a dialog on top', true, undefined, ['/', '/plain'], 0],
    ['keeps a dialog that ignores the key', true, false, ['/', '/plain', '/dialog'], 0],
    ['pops a page that can pop', false, undefined, ['/'], 0],
  ])('%s', (_n, withDialog, closesOnBack, stack, exits) => {
    let exited = 0;
    nav.onExit = () => exited++;
    void nav.offAllNamed('/');
    void nav.toNamed('/plain');
    if (withDialog) nav.openOverlay({ kind: 'dialog', name: '/dialog', render: () => null, closesOnBack });
    nav.handleSystemBack();
    expect(nav.stack.map((e) => e.name)).toEqual(stack);
    expect(exited).toBe(exits);
  });

  it('on the last page leaves the app; a page handler decides first; a toast is closed first only where a page can pop', () => {
    let exited = 0;
    let toast = false;
    nav.onExit = () => exited++;
    // Answers true when it closed a toast, which uses up the press.
    nav.addBackInterceptor(() => {
      const was = toast;
      toast = false;
      return was;
    });
    void nav.offAllNamed('/');
    toast = true;
    nav.handleSystemBack();
    // On the last page the app exits even though a toast is showing.
    expect(exited).toBe(1);

    void nav.toNamed('/plain');
    toast = true;
    nav.handleSystemBack();
    expect(nav.currentRoute).toBe('/plain');
    expect(toast).toBe(false);
    // The handler belongs to the top entry, and its true keeps the page open; once `stop` removes
    // it, the same press pops the page.
    const stop = nav.addBackHandler(nav.top!, () => true);
    nav.handleSystemBack();
    expect(nav.currentRoute).toBe('/plain');
    stop();
    nav.handleSystemBack();
    expect(nav.currentRoute).toBe('/');
  });
});
