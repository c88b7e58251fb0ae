/*
 * Draws a fixed notice with a help button; it checks no connection itself, so the caller decides
 * when it is shown.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The light orange strip under the header while the app cannot reach its servers. */
export function NoNetworkBanner({ onHelp }: { onHelp: () => void }) {
  // border-box keeps the side padding inside the 100% width. The text takes the free space, which
  // holds the button at the right edge.
  return (
    <div data-testid="no-network-banner" style={{ width: '100%', boxSizing: 'border-box', background: AppColors.bannerBackground, padding: `${h(8)}px ${w(16)}px`, display: 'flex', alignItems: 'center' }}>
      <span style={{ flex: 1, fontSize: sp(13), color: AppColors.bannerText }}>当前网络不可用，请检查手机网络</span>
      <button type="button" data-testid="no-network-help" onClick={onHelp} style={{ border: 'none', background: 'transparent', color: AppColors.accent, fontSize: sp(13), padding: `${h(4)}px ${w(4)}px`, cursor: 'pointer' }}>
        查看帮助
      </button>
    </div>
  );
}
