import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { useRouteEntry } from '../../../lib/navigator-outlet.tsx';
import { appPlatform } from '../../../lib/app-platform.ts';
import { EnhancedPopScopeState, type EnhancedPopScopeProps } from './enhanced-pop-scope-state.ts';

const BACKGROUND_STATES = ['inactive', 'hidden', 'paused'];

/**
 * Takes the back key of its route: the route never closes by itself, and
 * every back request (host key or browser history) runs the back-key steps
 * once. A tap dismisses the keyboard, and so does every move of the app to
 * the background.
 */
export const EnhancedPopScope = observer(function EnhancedPopScope(props: EnhancedPopScopeProps & { child: ReactNode }) {
  const entry = useRouteEntry();
  const [state] = useState(() => new EnhancedPopScopeState(props, () => appNavigator.back()));
  state.props = props;

  useEffect(() => {
    state._logInfo('EnhancedPopScope 初始化完成');
    let stopLifecycle: (() => void) | undefined;
    try {
      stopLifecycle = appPlatform().lifecycle.listen((s) => {
        if (BACKGROUND_STATES.includes(s)) state._unfocusKeyboard();
      });
    } catch {
      // no platform attached: nothing to observe
    }
    return () => {
      stopLifecycle?.();
      state._logInfo('EnhancedPopScope 已释放');
    };
  }, [state]);

  useEffect(() => {
    if (!entry) return;
    return appNavigator.addBackHandler(entry, () => {
      void state._handleBackPressed();
      return true;
    });
  }, [entry, state]);

  return (
    <div data-testid="enhanced-pop-scope" data-root-path={String(props.routeManager.isRootPath)} onClick={() => state._unfocusKeyboard()} style={{ position: 'absolute', inset: 0 }}>
      {props.child}
    </div>
  );
});
