/*
 * Draws the sign-out button and passes a click to `onPressed`; asking for confirmation and signing
 * out are left to the caller.
 */
import { h, sp } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The full-width sign-out button. */
export function LogoutButtonWidget({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      data-testid="logout-button"
      onClick={onPressed}
      style={{ width: '100%', height: h(48), border: 'none', borderRadius: h(24), background: AppColors.logoutButton, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit', cursor: 'pointer' }}
    >
      退出登录
    </button>
  );
}
