/*
 * Checks that a lazy page's chunk is fetched once, shared by rendering and preloading, and fetched
 * again only after a failure. A fake module counts the fetches, and static rendering shows what a
 * page draws at that moment.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { lazyPage, preloadRoute } from './lazy-page.tsx';
import { AppNavigator } from './navigator.ts';

const Hello = () => <p>hello</p>;

/** A page module whose fetch the test settles; counts the fetches. */
function pageModule(failures = 0) {
  let fetches = 0;
  return {
    get fetches() {
      return fetches;
    },
    load: async () => {
      fetches++;
      // With failures = 1 the first fetch counts 1 and throws, while the second counts 2 and
      // returns the page.
      if (fetches <= failures) throw new Error('chunk fetch failed');
      return Hello;
    },
  };
}

describe('lazyPage', () => {
  it('draws nothing until its chunk is there, then draws the page itself; the chunk is fetched once', async () => {
    const m = pageModule();
    const Page = lazyPage('HelloScreen', m.load);
    expect(Page.displayName).toBe('HelloScreen');
    expect(m.fetches).toBe(0);
    // This render already starts the fetch through Suspense and yields the empty fallback; both
    // preloads below join that same pending promise, hence the count of 1.
    expect(renderToStaticMarkup(<Page />)).toBe('');
    const [a, b] = await Promise.all([Page.preload(), Page.preload()]);
    expect([a, b]).toEqual([Hello, Hello]);
    expect(m.fetches).toBe(1);
    expect(renderToStaticMarkup(<Page />)).toBe('<p>hello</p>');
  });

  it('a failed fetch fails the preload and the next use fetches again', async () => {
    const m = pageModule(1);
    const Page = lazyPage('HelloScreen', m.load);
    await expect(Page.preload()).rejects.toThrow('chunk fetch failed');
    await expect(Page.preload()).resolves.toBe(Hello);
    expect(m.fetches).toBe(2);
  });

  it('preloadRoute fetches the lazy page a route name opens and leaves plain pages and unknown names alone', async () => {
    const m = pageModule();
    const nav = new AppNavigator();
    nav.setRoutes([
      { name: '/', page: Hello, transition: 'fade' },
      { name: '/lazy', page: lazyPage('HelloScreen', m.load), transition: 'cupertino' },
    ]);
    // A plain component has no preload, so this resolves without fetching anything.
    await preloadRoute(nav, '/');
    await preloadRoute(nav, '/lazy?x=1');
    await preloadRoute(nav, '/lazy');
    expect(m.fetches).toBe(1);
  });
});
