import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { AppNavigator } from './navigator.ts';

/** A page whose code is a chunk of its own, fetched on first use or by `preload`. */
export interface LazyPage {
  (): JSX.Element;
  displayName: string;
  /** Fetches the page's chunk (once); resolves with the page. */
  preload(): Promise<ComponentType>;
}

/**
 * Wraps a page loaded by dynamic import. Until the chunk is there the route
 * shows nothing; a page whose chunk is already loaded is drawn at once,
 * without a round through Suspense.
 */
export function lazyPage(name: string, load: () => Promise<ComponentType>): LazyPage {
  let loading: Promise<ComponentType> | undefined;
  let loaded: ComponentType | undefined;
  const preload = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        // A failed fetch (a network blip) may be tried again on the next use.
        loading = undefined;
        throw e;
      },
    ));
  const Deferred = lazy(() => preload().then((page) => ({ default: page })));
  const Page = (() => {
    // Decided once per mount, so the page is never swapped for itself while it shows.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready />;
    return (
      <Suspense fallback={null}>
        <Deferred />
      </Suspense>
    );
  }) as LazyPage;
  Page.displayName = name;
  Page.preload = preload;
  return Page;
}

/** Starts fetching the page a route opens, if it is a lazy one; resolves once it is there. */
export async function preloadRoute(navigator: Pick<AppNavigator, 'resolve'>, name: string): Promise<void> {
  const page = navigator.resolve(name)?.page as Partial<LazyPage> | undefined;
  await page?.preload?.();
}
