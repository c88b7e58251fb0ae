import type { ReactNode } from 'react';
import { unfocusOnOwnTap } from '../../../app/utils/unfocus.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The full-page column with the light blue gradient of the password, reset and registration pages. */
export function AuthPage({ className, children }: { className: string; children: ReactNode }) {
  return (
    <div className={className} onClick={unfocusOnOwnTap} style={{ position: 'absolute', inset: 0, background: `linear-gradient(180deg, ${AppColors.authGradientTop} 30%, ${AppColors.white} 100%)`, display: 'flex', flexDirection: 'column' }}>
      {children}
    </div>
  );
}
