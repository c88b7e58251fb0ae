import { useState } from 'react';
import { appNavigator } from '../../lib/navigator.ts';
import { installSystemBack, NavigatorOutlet } from '../../lib/navigator-outlet.tsx';
import { appPlatform } from '../../lib/app-platform.ts';
import { ToastUtils } from '../widgets/toast-utils.ts';
import { ToastHost } from '../widgets/toast-host.tsx';
import { AppPages } from './app-pages.ts';
import { AppRoutes } from '../config/app-routes.ts';
import { routingCallback } from './routing-callback.ts';

let started = false;

/** Installs the route table, the routing callback and the back key, then opens the initial route; once per run. */
export function startRouting(initialRoute: string = AppRoutes.root): void {
  if (started) return;
  started = true;
  appNavigator.setRoutes(AppPages.routes, AppPages.pendingNames);
  appNavigator.onRouting((state) => routingCallback(state.current));
  appNavigator.addBackInterceptor(() => ToastUtils.dismiss());
  appNavigator.onExit = () => void appPlatform().appControl.exit().catch(() => {});
  installSystemBack(appNavigator, appPlatform().channel, typeof window === 'undefined' ? null : window);
  void appNavigator.offAllNamed(initialRoute);
}

/** The routing app: the navigator's stack and the toast above it. */
export function RoutingApp({ initialRoute }: { initialRoute?: string }) {
  useState(() => startRouting(initialRoute));
  return (
    <>
      <NavigatorOutlet navigator={appNavigator} />
      <ToastHost />
    </>
  );
}
