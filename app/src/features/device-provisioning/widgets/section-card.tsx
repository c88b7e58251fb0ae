import type { ReactNode } from 'react';
import { h, r, w } from '../../../lib/screen-util.ts';

/** The white rounded card each way of adding an appliance sits on. */
export function SectionCard({ children, onTap, testId }: { children: ReactNode; onTap?: () => void; testId: string }) {
  return (
    <div data-testid={testId} onClick={onTap} style={{ background: '#FFFFFF', borderRadius: r(14), padding: `${h(16)}px ${w(16)}px`, margin: `${h(12)}px ${w(16)}px 0`, boxSizing: 'border-box' }}>
      {children}
    </div>
  );
}
