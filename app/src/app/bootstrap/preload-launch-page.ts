import { StoredKeys } from '@cx/platform';
import { Preferences } from '../../lib/preferences.ts';
import type { LazyPage } from '../../lib/lazy-page.tsx';
import { SessionStore } from '../services/session/session-store.ts';
import { AppRoutes } from '../config/app-routes.ts';
import { AppPages } from './app-pages.ts';

/**
 * Starts fetching the page the splash will open on a later launch (the tab
 * frame when a session is stored, else the sign-in page) as soon as the store
 * is open, so its code arrives while the services register and the splash
 * draws. The splash still makes the decision after its first frame; a first
 * launch shows the onboarding and preloads nothing.
 */
export function preloadLaunchPage(): void {
  if (!Preferences.current?.containsKey(StoredKeys.hasInited.name)) return;
  const name = SessionStore.read().accessToken ? AppRoutes.tabs : AppRoutes.login;
  const page = AppPages.routes.find((r) => r.name === name)?.page as Partial<LazyPage> | undefined;
  // A failed fetch is tried again by the splash, and then shown by the route.
  void page?.preload?.().catch(() => {});
}
