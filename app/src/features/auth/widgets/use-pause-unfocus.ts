import { useEffect } from 'react';
import { appPlatform } from '../../../lib/app-platform.ts';
import type { AppLifecycleState } from '@cx/platform';

/** Runs `onBackground` whenever the app enters one of `states` (default: paused). */
export function usePauseUnfocus(onBackground: () => void, states: readonly AppLifecycleState[] = ['paused']): void {
  useEffect(() => {
    let stop: (() => void) | undefined;
    try {
      stop = appPlatform().lifecycle.listen((s) => {
        if (states.includes(s)) onBackground();
      });
    } catch {
      // No platform attached (a view rendered on its own): nothing to observe.
    }
    return () => stop?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
