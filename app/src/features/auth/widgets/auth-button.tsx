/*
 * Renders the gradient main button and decides whether it may be tapped. One computed flag drives
 * the disabled attribute, the click handler, the colours and the shadow, so they cannot disagree.
 * Loading replaces the text with a spinner and blocks taps.
 */
import { Button } from 'antd-mobile';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

export interface AuthButtonProps {
  text: string;
  /**
   * Passing null or leaving this out is how a caller disables the button; GatedAuthButton does so
   * while its own enabled flag is false.
   */
  onPressed?: (() => void) | null;
  isLoading: boolean;
  testId?: string;
}

/** Disabled without an action or while loading; a disabled button has no tap action. */
export function authButtonEnabled(onPressed: (() => void) | null | undefined, isLoading: boolean): boolean {
  // With a handler, isLoading false gives true and isLoading true gives false; without a handler
  // the result is false either way.
  return Boolean(onPressed) && !isLoading;
}

/** The full-width main button of the account pages. */
export function AuthButton({ text, onPressed, isLoading, testId }: AuthButtonProps) {
  // Computed once and reused below, so look and behaviour change together.
  const enabled = authButtonEnabled(onPressed, isLoading);
  return (
    <Button
      block
      data-testid={testId}
      data-enabled={enabled ? 'true' : 'false'}
      disabled={!enabled}
      onClick={enabled ? () => onPressed?.() : undefined}
      style={{
        height: h(45),
        borderRadius: r(28),
        border: 'none',
        padding: 0,
        opacity: 1,
        background: enabled ? `linear-gradient(180deg, ${AppColors.authButtonTop} 0%, ${AppColors.authButtonBottom} 100%)` : AppColors.authButtonDisabled,
        boxShadow: enabled ? `0 ${h(6)}px ${r(12)}px rgba(66, 109, 250, 0.3)` : 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: AppColors.white,
      }}
    >
      {isLoading ? (
        <SpinLoading color={AppColors.white} style={{ '--size': `${w(24)}px` }} aria-label="加载中" />
      ) : (
        <span style={{ color: AppColors.white, fontSize: sp(18), fontWeight: 500 }}>{text}</span>
      )}
    </Button>
  );
}
