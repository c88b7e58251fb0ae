/*
 * Opens an overlay through the app navigator and hands back a function that removes exactly that
 * overlay. The caller has to call it on every outcome, failure included, because the user is given
 * no way to close it.
 */
import { appNavigator } from '../../../lib/navigator.ts';
import { screenUtil } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

/** A centred spinner over the page that neither a tap outside nor the back key closes; answers its close function. */
export function showBlockingProgress(): () => void {
  const { entry } = appNavigator.openOverlay({
    kind: 'dialog',
    name: '/progress-dialog',
    barrierDismissible: false,
    closesOnBack: false,
    barrierColor: 'rgba(0, 0, 0, 0.3)',
    render: () => (
      <div data-testid="blocking-progress" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ width: screenUtil.w(72), height: screenUtil.w(72), borderRadius: screenUtil.r(12), background: 'rgba(0, 0, 0, 0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color={AppColors.white} style={{ '--size': `${screenUtil.w(32)}px` }} />
        </div>
      </div>
    ),
  });
  // The closure holds its own entry, so two dialogs opened one after the other are closed
  // separately.
  return () => {
    appNavigator.removeEntry(entry);
  };
}
