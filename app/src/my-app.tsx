import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { useScreenAdaptation } from './lib/use-screen-adaptation.ts';
import { screenUtil } from './lib/screen-util.ts';

export const APP_TITLE = '琮岫智能';

/** The root view: screen adaptation around the routing app. */
export const MyApp = observer(function MyApp() {
  useScreenAdaptation();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div
      className="app-root"
      data-scale-width={screenUtil.scaleWidth}
      style={{ fontSize: screenUtil.sp(14), height: '100%', width: '100%', position: 'relative', overflow: 'hidden' }}
    />
  );
});
