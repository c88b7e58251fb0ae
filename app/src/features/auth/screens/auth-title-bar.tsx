/*
 * Lays out a header row from a back arrow and a title, passing the back action through to the
 * caller.
 */
import type { ReactNode } from 'react';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AuthBackArrow } from './auth-back-arrow.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The header of the account pages: back arrow, title centred over the whole width. */
export function AuthTitleBar({ backTestId, onBack, title, titleTestId }: { backTestId: string; onBack: () => void; title: ReactNode; titleTestId?: string }) {
  // The title spans the full row, so the arrow's width does not shift its centre. It also lies
  // over the arrow, and without `pointerEvents: 'none'` it would take the arrow's clicks.
  return (
    <div style={{ height: h(56), display: 'flex', alignItems: 'center', paddingLeft: w(12), paddingRight: w(12), position: 'relative' }}>
      <AuthBackArrow testId={backTestId} onTap={onBack} />
      <span data-testid={titleTestId} style={{ position: 'absolute', left: 0, right: 0, textAlign: 'center', pointerEvents: 'none', fontSize: sp(18), fontWeight: 500, color: AppColors.authText }}>
        {title}
      </span>
    </div>
  );
}
