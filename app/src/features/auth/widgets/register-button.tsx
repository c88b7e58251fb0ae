import { Button, SpinLoading } from 'antd-mobile';
import { h, r, sp, w } from '../../../lib/screen-util.ts';

export interface RegisterButtonProps {
  isEnabled: boolean;
  isLoading: boolean;
  onPressed: () => void;
}

export function registerButtonTappable(isEnabled: boolean, isLoading: boolean): boolean {
  return isEnabled && !isLoading;
}

/** The registration page's submit button. */
export function RegisterButton({ isEnabled, isLoading, onPressed }: RegisterButtonProps) {
  const tappable = registerButtonTappable(isEnabled, isLoading);
  return (
    <Button
      block
      data-testid="register-button"
      data-enabled={tappable ? 'true' : 'false'}
      disabled={!tappable}
      onClick={tappable ? onPressed : undefined}
      style={{
        height: h(50),
        borderRadius: r(25),
        border: 'none',
        opacity: 1,
        background: isEnabled ? '#2A85FF' : '#D4E7FF',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {isLoading ? (
        <SpinLoading color="#FFFFFF" style={{ '--size': `${w(32)}px` }} aria-label="加载中" />
      ) : (
        <span style={{ color: '#FFFFFF', fontSize: sp(16), fontWeight: 500 }}>注册并登录</span>
      )}
    </Button>
  );
}
