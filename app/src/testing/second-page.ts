import { vi } from 'vitest';
import type { World } from './world.ts';
import type { Preferences } from '../lib/preferences.ts';
import type { NavigationRequest } from '../lib/navigator.ts';

export interface SecondPage {
  world: World;
  /** This page's own store cache. */
  prefs(): Preferences;
  /** Route requests of this page's navigator. */
  navigation: NavigationRequest[];
  close(): Promise<void>;
}

/**
 * Another app page of the host `first` runs on, as when the printed URL is
 * opened twice: the app's modules are loaded afresh, so the page has its own
 * store cache, registry, HTTP client and channel client, and reads the store
 * as it is now.
 */
export async function openSecondPage(first: World): Promise<SecondPage> {
  vi.resetModules();
  const [{ startWorld }, { Preferences: ItsPreferences }, { appNavigator }] = await Promise.all([
    import('./world.ts'),
    import('../lib/preferences.ts'),
    import('../lib/navigator.ts'),
  ]);
  const world = await startWorld({ cloud: true, join: { sandbox: first.sandbox, host: first.host } });
  return {
    world,
    prefs: () => ItsPreferences.current!,
    navigation: appNavigator.requests,
    close: () => world.close(),
  };
}
