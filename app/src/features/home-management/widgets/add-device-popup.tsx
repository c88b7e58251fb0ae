/*
 * Draws a small two-row menu card and floats it over the page. The entry component portals a fixed
 * full-screen layer into document.body, with a transparent click catcher first and the card after
 * it. A click on a row runs that row's callback, and a click beside the card runs onDismiss.
 * Neither component holds state, so the popup stays up for as long as the caller renders it.
 */
import { createPortal } from 'react-dom';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

export interface AddDevicePopupProps {
  onAddDevice: () => void;
  onScan: () => void;
}

/** The card with "添加设备" and "扫一扫". */
export function AddDevicePopup({ onAddDevice, onScan }: AddDevicePopupProps) {
  // A tap runs the row's own callback and not onDismiss, so a caller that wants the popup gone
  // after a choice closes it in that callback.
  const row = (icon: string, label: string, onTap: () => void, testId: string) => (
    <div role="button" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', padding: `${h(14)}px ${w(18)}px`, cursor: 'pointer' }}>
      <img src={bundledAssetSrc(icon) ?? ''} alt="" style={{ width: w(22), height: w(22), marginRight: w(12) }} />
      <span style={{ fontSize: sp(15), fontWeight: 700, color: AppColors.title }}>{label}</span>
    </div>
  );
  return (
    <div data-testid="add-device-popup" style={{ width: w(220), background: AppColors.white, borderRadius: r(12), boxShadow: '0 4px 18px rgba(35, 37, 59, 0.12)', padding: `${h(4)}px 0` }}>
      {row('assets/images/icon/home/home-pop-add.png', '添加设备', onAddDevice, 'popup-add-device')}
      {row('assets/images/icon/home/home-pop-scan.png', '扫一扫', onScan, 'popup-scan')}
    </div>
  );
}

export interface AddDevicePopupEntryProps extends AddDevicePopupProps {
  /** The anchor in screen coordinates. */
  anchor: { x: number; y: number };
  onDismiss: () => void;
}

/** The popup as an overlay above the whole app (not a route): a transparent layer that closes it, and the card. */
export function AddDevicePopupEntry({ anchor, onDismiss, onAddDevice, onScan }: AddDevicePopupEntryProps) {
  // The card is a later sibling of the barrier, so it lies on top and its clicks do not reach
  // onDismiss. An anchor.y of 100 puts the card's top at 108px.
  return createPortal(
    <div data-testid="add-device-overlay" style={{ position: 'fixed', inset: 0, zIndex: 900 }}>
      <div data-testid="add-device-barrier" onClick={onDismiss} style={{ position: 'absolute', inset: 0, background: 'transparent' }} />
      <div style={{ position: 'absolute', top: anchor.y + 8, right: w(20) }}>
        <AddDevicePopup onAddDevice={onAddDevice} onScan={onScan} />
      </div>
    </div>,
    document.body,
  );
}
