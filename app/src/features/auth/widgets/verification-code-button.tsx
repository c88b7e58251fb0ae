/*
 * Shows a request button that turns into a countdown label. The parent owns the countdown and
 * passes the remaining number on each render; there is no timer here. One helper derives both the
 * label and whether a tap counts.
 */
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

export interface VerificationCodeButtonProps {
  onPressed: () => void;
  isEnabled: boolean;
  countdown: number;
}

export function verificationCodeButtonState(isEnabled: boolean, countdown: number): { label: string; active: boolean } {
  // At 59 the label is 重新获取(59) and the button is inactive even if isEnabled is true; at 0 or
  // below the plain label returns and isEnabled decides.
  const counting = countdown > 0;
  return { label: counting ? `重新获取(${countdown})` : '获取验证码', active: isEnabled && !counting };
}

/** The SMS-code button inside the sign-in page's code field. */
export function VerificationCodeButton({ onPressed, isEnabled, countdown }: VerificationCodeButtonProps) {
  const { label, active } = verificationCodeButtonState(isEnabled, countdown);
  return (
    <button
      type="button"
      className="verification-code-button"
      data-testid="sms-code-button"
      data-active={active ? 'true' : 'false'}
      aria-disabled={!active}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        // Used as a suffixIcon of AuthInputField, an unstopped click would bubble up and focus the
        // field.
        e.stopPropagation();
        // The button is marked aria-disabled but not disabled, so clicks still arrive while
        // inactive and this check is what drops them.
        if (active) onPressed();
      }}
      style={{
        height: h(36),
        borderRadius: r(15),
        background: AppColors.white,
        border: 'none',
        paddingLeft: w(16),
        paddingRight: w(16),
        marginRight: w(8),
        fontSize: sp(12),
        fontWeight: 500,
        color: active ? AppColors.authText : 'rgba(46, 46, 66, 0.5)',
        cursor: active ? 'pointer' : 'default',
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </button>
  );
}
