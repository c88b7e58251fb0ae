import { useEffect } from 'react';
import type { AppLifecycleState } from '@cx/platform';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { usePauseUnfocus } from './use-pause-unfocus.ts';

/** A page keeps the keyboard closed after its first frame and when the app goes to the background. */
export function useScreenFocusGuard(states: readonly AppLifecycleState[] = ['paused']): void {
  useEffect(() => {
    const frame = requestAnimationFrame(() => unfocus());
    return () => cancelAnimationFrame(frame);
  }, []);
  usePauseUnfocus(unfocus, states);
}
