/*
 * Renders a card with a title, a hint and a scan picture, and reports a tap on the picture through
 * onTap. The picture is a bundled asset, with a drawn icon standing by as its fallback.
 */
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AssetImage } from './asset-image.tsx';
import { SectionCard } from './section-card.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * This is drawn as inline SVG, so the fallback needs no image file of its own.
 */
function ScannerIcon() {
  // The size matches the asset's r(35), so the row keeps its layout when the fallback is shown.
  const size = r(35);
  return (
    <div style={{ width: size, height: size, border: `1px solid ${AppColors.frameLine}`, borderRadius: r(6), boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <svg width={r(22)} height={r(22)} viewBox="0 0 24 24" fill="none" stroke={AppColors.muted} strokeWidth={2} strokeLinecap="round" aria-hidden="true">
        <path d="M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16" />
      </svg>
    </div>
  );
}

/** "扫码添加设备": only its picture answers a tap. */
export function QRCodeSection({ onTap }: { onTap: () => void }) {
  // The handler sits on the span around the picture, whose padding widens the tap area a little
  // beyond the image.
  return (
    <SectionCard testId="qr-code-section">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div>
          <div style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>扫码添加设备</div>
          <div style={{ marginTop: h(4), fontSize: sp(13), color: AppColors.muted }}>扫描设备机身二维码</div>
        </div>
        <span role="button" data-testid="qr-code-scan" onClick={onTap} style={{ display: 'flex', padding: w(4), cursor: 'pointer' }}>
          <AssetImage path="assets/images/icon/device/device-scan.png" width={r(35)} height={r(35)} fallback={<ScannerIcon />} />
        </span>
      </div>
    </SectionCard>
  );
}
