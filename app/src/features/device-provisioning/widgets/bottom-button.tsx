/*
 * Draws the page's main action button, dimmed and unresponsive while disabled.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';


/** A full-width rounded button fixed at the bottom, above the system inset. */
export function BottomButton({ label, enabled = true, onTap, testId }: { label: string; enabled?: boolean; onTap: () => void; testId: string }) {
  // The bottom padding adds the device's safe-area inset to h(16), or 0px where the browser knows
  // none. data-enabled repeats the state as "true" or "false", which the screen tests look for in
  // the rendered HTML.
  return (
    <div style={{ flexShrink: 0, padding: `${h(10)}px ${w(16)}px calc(${h(16)}px + env(safe-area-inset-bottom, 0px))` }}>
      <button
        type="button"
        data-testid={testId}
        data-enabled={String(enabled)}
        disabled={!enabled}
        onClick={onTap}
        style={{ width: '100%', height: h(48), border: 'none', borderRadius: h(24), background: enabled ? AppColors.primary : AppColors.buttonDisabled, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit', cursor: enabled ? 'pointer' : 'default' }}
      >
        {label}
      </button>
    </div>
  );
}
