/*
 * Draws a fallback avatar that fills its parent, so the caller decides the size and any rounding;
 * the letter's size comes from `sp`.
 */
import { sp } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The orange square with a white H. */
export function DefaultAvatar() {
  return (
    <div data-testid="default-avatar" style={{ width: '100%', height: '100%', background: AppColors.avatarFallback, color: AppColors.white, fontWeight: 700, fontSize: sp(18), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      H
    </div>
  );
}
