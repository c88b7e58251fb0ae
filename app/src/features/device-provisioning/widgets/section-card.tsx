import type { ReactNode } from 'react';
import { h, r, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The white rounded card each way of adding an appliance sits on: 16 px
 * from the screen's sides, so a card with `inset` 10 holds two catalogue
 * tiles a row at any width.
 */
export function SectionCard({ children, onTap, testId, inset = w(16) }: { children: ReactNode; onTap?: () => void; testId: string; inset?: number }) {
  return (
    <div data-testid={testId} onClick={onTap} style={{ background: AppColors.white, borderRadius: r(14), padding: `${h(16)}px ${inset}px`, margin: `${h(12)}px 16px 0`, boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}
