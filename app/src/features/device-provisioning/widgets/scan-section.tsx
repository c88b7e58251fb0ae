/*
 * Draws the card that starts a search for nearby appliances. It keeps no state of its own:
 * isScanning on the object passed in picks both the picture and the status text, and as an
 * observer the card redraws when that value changes in a MobX store. A tap on the card calls
 * startScan, while the help link inside it handles its own tap.
 */
import { observer } from 'mobx-react-lite';
import { h, r, sp } from '../../../lib/screen-util.ts';
import { DEFAULT_DEVICE_PICTURE } from '../utils/device-utils.ts';
import { AssetImage } from './asset-image.tsx';
import { DeviceScanAnimation } from './device-scan-animation.tsx';
import { SectionCard } from './section-card.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

function PhoneIcon() {
  const size = r(120);
  return (
    <svg data-testid="phone-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={AppColors.primary} strokeOpacity={0.6} strokeWidth={1.5} strokeLinecap="round" aria-hidden="true">
      <rect x="6" y="2" width="12" height="20" rx="2.5" />
      <path d="M10.5 18.5h3" />
    </svg>
  );
}

/** What the scan card needs of discovery. */
export interface NearbyScan {
  readonly isScanning: boolean;
  /**
   * The card calls this on every tap, also while isScanning is true, and drops the promise, so
   * overlapping calls and failures are the implementer's to handle.
   */
  startScan(): Promise<void>;
}

/** "扫描附近设备": the rings while discovery runs; a tap on the card starts it. */
export const ScanSection = observer(function ScanSection({ scan, onHelp }: { scan: NearbyScan; onHelp: () => void }) {
  return (
    <SectionCard testId="scan-section" onTap={() => void scan.startScan()}>
      <div style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>扫描附近设备</div>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', marginTop: h(8) }}>
        {scan.isScanning ? (
          <DeviceScanAnimation picture={DEFAULT_DEVICE_PICTURE} size={r(200)} fallback={<PhoneIcon />} />
        ) : (
          <AssetImage path={DEFAULT_DEVICE_PICTURE} width={r(200)} height={r(200)} fallback={<PhoneIcon />} />
        )}
        <div data-testid="scan-status" style={{ marginTop: h(8), fontSize: sp(14), color: AppColors.muted, textAlign: 'center' }}>
          {scan.isScanning ? '正在寻找附近可联网的设备...' : '点击开始扫描附近设备'}
        </div>
        <span
          role="button"
          data-testid="scan-help"
          onClick={(e) => {
            // The link lies inside the card's tap area; without this the click would bubble up to
            // SectionCard and start a scan too.
            e.stopPropagation();
            onHelp();
          }}
          style={{ marginTop: h(10), fontSize: sp(14), color: AppColors.primary, cursor: 'pointer' }}
        >
          查不到设备怎么办?
        </span>
      </div>
    </SectionCard>
  );
});
