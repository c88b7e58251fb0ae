import { h, sp } from '../../../lib/screen-util.ts';

/** The full-width sign-out button. */
export function LogoutButtonWidget({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      data-testid="logout-button"
      onClick={onPressed}
      style={{ width: '100%', height: h(48), border: 'none', borderRadius: h(24), background: '#4087FC', color: '#FFFFFF', fontSize: sp(16), fontFamily: 'inherit', cursor: 'pointer' }}
    >
      退出登录
    </button>
  );
}
