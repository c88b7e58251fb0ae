/*
 * Draws a progress bar from a share between 0 and 1, with the caller's status text and a fixed
 * note under it. The percentage text is a separate helper that the component does not render
 * itself, so a caller places it where it wants.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The percentage shown under the bar: the share truncated to a whole number. */
export const progressPercent = (progress: number): string => `${Math.trunc(progress * 100)}%`;

/** The run's bar, its status line and the reassurance under it. */
export function ProgressAnimation({ progress, statusText }: { progress: number; statusText: string }) {
  // The bar stays within its track: 1.2 fills it completely and -0.1 leaves it empty.
  // progressPercent works on the raw share and has no such limit.
  const filled = Math.min(1, Math.max(0, progress));
  return (
    <div data-testid="progress-animation" style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ width: '100%', height: h(8), borderRadius: h(4), background: AppColors.progressFill, overflow: 'hidden' }}>
        <div data-testid="progress-bar" data-progress={filled.toFixed(2)} style={{ width: `${filled * 100}%`, height: '100%', borderRadius: h(4), background: AppColors.primary, transition: 'width 300ms linear' }} />
      </div>
      <div data-testid="progress-status" style={{ marginTop: h(20), fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>
        {statusText}
      </div>
      <div style={{ marginTop: h(10), padding: `0 ${w(12)}px`, fontSize: sp(13), color: AppColors.muted, textAlign: 'center' }}>为优化智能体验，设备接入需要稍作准备，马上就好！</div>
    </div>
  );
}
