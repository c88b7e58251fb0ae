import { useEffect, useState } from 'react';
import { appPlatform } from '../../../lib/app-platform.ts';
import { useRouteArguments } from '../../../lib/navigator-outlet.tsx';
import { registry } from '../../../lib/registry.ts';
import { DeviceControlController } from '../controllers/device-control-controller.ts';
import { DeviceControlWebView } from '../widgets/device-control-web-view.tsx';
import { EnhancedPopScope } from '../widgets/enhanced-pop-scope.tsx';
import { DeviceControlScreenState } from './device-control-screen-state.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';

/** One appliance's control page in full screen, "/device-control". */
export function DeviceControlScreen() {
  const routeArguments = useRouteArguments(AppRoutes.deviceControl);
  const [state] = useState(() => new DeviceControlScreenState(registry.find(DeviceControlController)));
  const controller = state.controller;

  useEffect(() => {
    state.initState();
    let stopLifecycle: (() => void) | undefined;
    try {
      stopLifecycle = appPlatform().lifecycle.listen((s) => state.didChangeAppLifecycleState(s));
    } catch {
      // no platform attached: nothing to observe
    }
    const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => state.afterFirstFrame(routeArguments)) : null;
    if (frame === null) state.afterFirstFrame(routeArguments);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      state.dispose();
      stopLifecycle?.();
    };
    // The page reads its argument once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  return (
    <EnhancedPopScope
      routeManager={controller.routeManager}
      onAppExit={() => state._handleAppExit()}
      onWebViewGoBack={() => state._handleWebViewGoBack()}
      child={
        <div data-testid="device-control-screen" style={{ position: 'absolute', inset: 0, background: AppColors.white }}>
          <DeviceControlWebView controller={controller} routeManager={controller.routeManager} />
        </div>
      }
    />
  );
}
