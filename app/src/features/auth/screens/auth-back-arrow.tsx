/*
 * Draws a left-pointing arrow as an inline SVG inside a clickable span and hands the click to the
 * caller.
 */
import { w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The black back arrow of the account pages' headers. */
export function AuthBackArrow({ onTap, testId }: { onTap: () => void; testId?: string }) {
  // The label sits on the span, so the drawing is hidden from screen readers. The padding belongs
  // to the clickable area.
  return (
    <span role="button" aria-label="返回" data-testid={testId} onClick={onTap} style={{ display: 'flex', alignItems: 'center', cursor: 'pointer', padding: w(4) }}>
      <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" fill="none" stroke={AppColors.black} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </span>
  );
}
