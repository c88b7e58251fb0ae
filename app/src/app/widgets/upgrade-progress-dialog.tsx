/*
 * Opens a progress dialog that is driven from outside. One controller is shared: the caller feeds
 * percentages into it, and the observer component redraws the bar from its `progress`. The dialog
 * has no button of its own, so the caller ends it through the controller's `close`.
 */
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../lib/navigator.ts';
import { screenUtil } from '../../lib/screen-util.ts';
import { DialogFrame, DialogTitle } from './dialog-utils.tsx';
import { progressLabel, UpgradeProgressDialogController } from './upgrade-progress-dialog-controller.ts';
import { AppColors } from '../config/app-theme.ts';

const UpgradeProgressDialog = observer(function UpgradeProgressDialog({ controller }: { controller: UpgradeProgressDialogController }) {
  const u = screenUtil;
  useEffect(() => {
    // `start` sets the progress to 0 a frame after mounting, so values count from that frame on.
    const frame = requestAnimationFrame(() => controller.start());
    return () => cancelAnimationFrame(frame);
  }, [controller]);
  // Reading this during render is what subscribes the component. It is a fraction of at most 0.98,
  // so the bar stops short of full. At 0 no fill is drawn; above that a minimum width leaves room
  // for the label, as 1% of a 300 px track would be only 3 px.
  const p = controller.progress;
  return (
    <DialogFrame>
      <DialogTitle text={controller.title} />
      <div style={{ textAlign: 'center', color: AppColors.secondaryText, lineHeight: 1.4, fontSize: u.sp(14) }}>{controller.message}</div>
      <div className="upgrade-track" style={{ marginTop: u.h(20), height: u.h(18), borderRadius: u.h(9), background: AppColors.progressTrack, overflow: 'hidden', position: 'relative' }}>
        {p > 0 && (
          <div
            className="upgrade-fill"
            style={{ height: '100%', width: `max(${p * 100}%, ${u.w(56)}px)`, background: AppColors.accent, borderRadius: u.h(9), display: 'flex', alignItems: 'center', justifyContent: 'flex-end', boxSizing: 'border-box', paddingRight: u.w(8) }}
          >
            <span className="upgrade-label" style={{ color: AppColors.white, fontSize: 13 }}>{progressLabel(p)}</span>
          </div>
        )}
      </div>
    </DialogFrame>
  );
});

/** Opens the firmware upgrade's progress dialog (the user cannot close it) and hands back its controller. */
export async function showUpgradeProgressDialog(): Promise<UpgradeProgressDialogController> {
  const controller = new UpgradeProgressDialogController();
  const { entry } = appNavigator.openOverlay({
    kind: 'dialog',
    name: '/upgrade-progress',
    barrierDismissible: false,
    closesOnBack: false,
    render: () => <UpgradeProgressDialog controller={controller} />,
  });
  // The entry exists only once the overlay is open; until it is set, `close` does nothing.
  controller.entry = entry;
  return controller;
}
