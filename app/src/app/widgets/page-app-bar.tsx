/*
 * Draws a page's top bar from its props alone. The background covers the top padding as well as
 * the row beneath it, so the colour reaches the upper edge. A tap on the arrow only calls
 * `onBack`; what going back means is left to the caller.
 */
import { h, sp, w } from '../../lib/screen-util.ts';
import { AppColors } from '../config/app-theme.ts';

/** A plain app bar: back arrow on the left, centred title, no shadow. */
export function PageAppBar({ title, onBack, background }: { title: string; onBack: () => void; background: string }) {
  // The arrow is positioned absolutely and takes no room in the flex row, so the title is centred
  // on the full width.
  return (
    <div style={{ background, paddingTop: h(40), flexShrink: 0 }}>
      <div style={{ position: 'relative', height: h(48), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span
          role="button"
          aria-label="返回"
          data-testid="app-bar-back"
          onClick={onBack}
          style={{ position: 'absolute', left: w(8), top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(8)}px`, cursor: 'pointer' }}
        >
          <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" fill="none" stroke={AppColors.black} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </span>
        <span style={{ fontSize: sp(18), fontWeight: 700, color: AppColors.black }}>{title}</span>
      </div>
    </div>
  );
}
