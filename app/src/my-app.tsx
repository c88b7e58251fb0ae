import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { useScreenAdaptation } from './lib/use-screen-adaptation.ts';
import { screenUtil } from './lib/screen-util.ts';
import { AppTheme } from './app/config/app-theme.ts';
import { RoutingApp } from './app/bootstrap/routing-app.tsx';

export const APP_TITLE = '琮岫智能';

/** The root view: screen adaptation around the routing app. */
export const MyApp = observer(function MyApp() {
  useScreenAdaptation();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The theme uses scaled sizes, so it is computed inside the adaptation, on every build.
  const theme = AppTheme.themeData;
  return (
    <div
      className="app-root"
      data-scale-width={screenUtil.scaleWidth}
      style={{ ...AppTheme.cssVariables(theme), fontSize: screenUtil.sp(14), height: '100%', width: '100%', position: 'relative', overflow: 'hidden', background: theme.pageBackground }}
    >
      <RoutingApp />
    </div>
  );
});
