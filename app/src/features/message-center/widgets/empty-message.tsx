/*
 * Shows the built-in picture and the text 暂无消息 centred in the full height of the parent, with the
 * whole area as tap target. It keeps no state; what a tap loads is up to the caller's callback.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';
import { EMPTY_PICTURE } from '../models/message-record.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The empty message list; a tap loads again. */
export function EmptyMessage({ onTap }: { onTap: () => void }) {
  return (
    <div data-testid="empty-message" role="button" onClick={onTap} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', cursor: 'pointer' }}>
      <img src={bundledAssetSrc(EMPTY_PICTURE) ?? ''} alt="" style={{ width: w(120), height: w(120) }} />
      <span style={{ marginTop: h(8), fontSize: sp(14), color: AppColors.muted }}>暂无消息</span>
    </div>
  );
}
