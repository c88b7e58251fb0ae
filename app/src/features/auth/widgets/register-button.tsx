/*
 * Draws the submit button for registration with a fixed label or a spinner. Whether it accepts a
 * tap and how it is coloured are decided separately: tapping needs isEnabled and no loading, while
 * the background looks at isEnabled alone.
 */
import { Button } from 'antd-mobile';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

export interface RegisterButtonProps {
  /**
   * Comes from the caller's form state; the button does no validation itself.
   */
  isEnabled: boolean;
  isLoading: boolean;
  onPressed: () => void;
}

export function registerButtonTappable(isEnabled: boolean, isLoading: boolean): boolean {
  // Enabled and loading gives false, so a second tap cannot submit again once the parent has set
  // isLoading.
  return isEnabled && !isLoading;
}

/** The registration page's submit button. */
export function RegisterButton({ isEnabled, isLoading, onPressed }: RegisterButtonProps) {
  // Feeds the disabled attribute, the handler and data-enabled, which therefore agree.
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
        background: isEnabled ? AppColors.link : AppColors.linkDisabled,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {isLoading ? (
        <SpinLoading color={AppColors.white} style={{ '--size': `${w(32)}px` }} aria-label="加载中" />
      ) : (
        <span style={{ color: AppColors.white, fontSize: sp(16), fontWeight: 500 }}>注册并登录</span>
      )}
    </Button>
  );
}
