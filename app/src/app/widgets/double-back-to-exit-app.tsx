/*
 * Registers a back handler for the page's route entry that answers a first press with a toast and
 * a timely second one with an exit request.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { appNavigator } from '../../lib/navigator.ts';
import { useRouteEntry } from '../../lib/navigator-outlet.tsx';
import { appPlatform } from '../../lib/app-platform.ts';
import { ToastUtils } from './toast-utils.ts';
import { DoubleBackGuard, EXIT_HINT } from './double-back-guard.ts';
import type { Clock } from '../../lib/clock.ts';

/** Keeps the wrapped page from being popped by the back key; two presses within 2 s close the app. */
export function DoubleBackToExitApp({ child, clock }: { child: ReactNode; clock?: Pick<Clock, 'monotonic'> }) {
  const entry = useRouteEntry();
  // Kept in state so the time of the last hint survives re-renders; a clock prop changed later has
  // no effect.
  const [guard] = useState(() => new DoubleBackGuard(clock));
  useEffect(() => {
    if (!entry) return;
    return appNavigator.addBackHandler(entry, () => {
      if (guard.press() === 'hint') ToastUtils.showSuccess(EXIT_HINT);
      else void appPlatform().appControl.exit().catch(() => {});
      return true;
    });
  }, [entry, guard]);
  return <>{child}</>;
}
