/*
 * Renders the SMS sign-in page: a form bound to the login controller, a top picture that counts
 * taps, and a link to password sign-in. The form observes the controller and sends its actions
 * back to it; in register mode the same main button leads to registration. The keyboard height
 * feeds the background gradient, whose first stop glides to its new place instead of jumping. The
 * tap detector lives in the page's state, so its count survives re-renders.
 */
import { useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { DoubleBackToExitApp } from '../../../app/widgets/double-back-to-exit-app.tsx';
import { LoginController } from '../controllers/login-controller.ts';
import { showBaseUrlDialog } from '../controllers/base-url-dialog.tsx';
import { HiddenTapDetector } from '../models/hidden-tap-detector.ts';
import { digitsOnly, maxLength } from '../../../app/utils/text-field-controller.ts';
import { unfocus, unfocusOnOwnTap } from '../../../app/utils/unfocus.ts';
import { AgreementRow } from '../widgets/agreement-row.tsx';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { AuthInputField } from '../widgets/auth-input-field.tsx';
import { GatedAuthButton } from '../widgets/gated-auth-button.tsx';
import { PhoneInputField } from '../widgets/phone-input-field.tsx';
import { useKeyboardHeight } from '../widgets/use-keyboard-height.ts';
import { useScreenFocusGuard } from '../widgets/use-screen-focus-guard.ts';
import { VerificationCodeButton } from '../widgets/verification-code-button.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

const codeFilters = [digitsOnly, maxLength(4)];

/** First stop of the background gradient: 0.3, pushed down while the keyboard is open. */
export function gradientStop(keyboardHeight: number, screenHeight: number): number {
  // Also keeps a screen height of 0 out of the division below.
  if (keyboardHeight <= 0 || screenHeight <= 0) return 0.3;
  // A 300 px keyboard on an 800 px screen adds 0.4 * 300 / 800 = 0.15 and gives 0.65. The share is
  // capped at 0.4, so the stop never passes 0.9.
  return 0.5 + Math.min(Math.max((0.4 * keyboardHeight) / screenHeight, 0), 0.4);
}

/** Moves a value towards its target over 100 ms. */
function useAnimated(target: number, ms = 100): number {
  const [value, setValue] = useState(target);
  // Holds the last value drawn. A target that changes halfway starts from there, and as a ref it
  // can be read by the effect without being one of its dependencies.
  const from = useRef(target);
  useEffect(() => {
    const start = performance.now();
    const begin = from.current;
    let frame = 0;
    const step = (t: number) => {
      // Progress by elapsed time, not by frame count: from 0.3 to 0.65, 50 ms in, k is 0.5 and the
      // value 0.475. The cap at 1 makes the last frame land on the target.
      const k = Math.min(1, (t - start) / ms);
      const v = begin + (target - begin) * k;
      from.current = v;
      setValue(v);
      // Another frame is requested only until k reaches 1, so an idle page does no animation work.
      if (k < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Stops the old run when the target changes or the page goes; otherwise two runs would write
    // the value in turn.
    return () => cancelAnimationFrame(frame);
  }, [target, ms]);
  return value;
}

const LoginForm = observer(function LoginForm({ controller }: { controller: LoginController }) {
  const c = controller;
  // The button's text and this action both follow `isRegisterMode`, so they must change together.
  const mainAction = () => {
    unfocus();
    void (c.isRegisterMode ? c.goToRegister() : c.login());
  };
  // In register mode the phone error is withheld, while the code error is shown in both modes.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <PhoneInputField testId="login-phone" controller={c.phoneController} errorText={c.isRegisterMode ? null : c.phoneError} height={64} />
      <div style={{ height: h(10) }} />
      <AuthInputField
        testId="login-code"
        controller={c.codeController}
        labelText="验证码"
        hintText="请输入验证码"
        inputFormatters={codeFilters}
        keyboardType="number"
        isPassword={false}
        showClearButton={false}
        forceShowKeyboard={false}
        height={64}
        errorText={c.codeError}
        onChanged={() => c.onVerificationCodeChanged()}
        suffixIcon={<VerificationCodeButton onPressed={() => void c.getVerificationCode()} isEnabled={c.isCodeButtonActive} countdown={c.countdown} />}
      />
      <div style={{ height: h(40) }} />
      <AgreementRow controller={c} />
      <div style={{ height: h(15) }} />
      <GatedAuthButton testId="login-main-button" text={c.isRegisterMode ? '注册' : '登录'} enabled={c.canLogin} onPressed={mainAction} isLoading={c.isLoading} />
      <div style={{ height: h(24) }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: w(12) }}>
        <div style={{ flex: 1, height: 1, background: AppColors.hairline }} />
        <span style={{ color: AppColors.lightText, fontSize: sp(12) }}>其他方式登录</span>
        <div style={{ flex: 1, height: 1, background: AppColors.hairline }} />
      </div>
      <div style={{ height: h(24) }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div
          role="button"
          aria-label="微信登录"
          onClick={() => {
            unfocus();
            c.navigateToWechatLogin();
          }}
          style={{ width: w(48), height: w(48), borderRadius: '50%', background: AppColors.white, boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
        >
          <img src={assetUrl('assets/images/icon/auth/auth-wechat.png')} alt="" style={{ width: w(28), height: w(28) }} />
        </div>
      </div>
      <div style={{ height: h(40) }} />
    </div>
  );
});

/** The SMS sign-in page, "/auth/login". */
export const LoginScreen = observer(function LoginScreen() {
  const [controller] = useState(() => registry.find(LoginController));
  // Created once and kept, since a detector made anew on each render would lose the taps counted
  // so far.
  const [taps] = useState(() => new HiddenTapDetector());
  useScreenFocusGuard(['paused', 'inactive', 'hidden']);
  const keyboard = useKeyboardHeight();
  // The height is read at render time; 812 stands in where there is no window. The keyboard's
  // opening moves the target from 0.3 to above 0.5, which the animation spreads over 100 ms.
  const stop = useAnimated(gradientStop(keyboard, typeof window !== 'undefined' ? window.innerHeight : 812));

  const onTopTap = () => {
    // True only on the tenth tap with gaps of at most 300 ms; the detector then starts from zero,
    // so the dialog needs ten more taps to open again.
    if (!taps.tap()) return;
    unfocus();
    void showBaseUrlDialog();
  };

  // The picture and the link come after the scroll area, so they are painted above it and receive
  // the taps there. The form's top padding equals the picture's height, both `h(280)`; change them
  // together or the picture covers the first field.
  return (
    <DoubleBackToExitApp
      child={
        <div
          className="login-screen"
          onClick={unfocusOnOwnTap}
          style={{ position: 'absolute', inset: 0, background: `linear-gradient(180deg, ${AppColors.loginGradientTop} ${(stop * 100).toFixed(2)}%, ${AppColors.white} 100%)`, overflow: 'hidden' }}
        >
          <div
            className="login-scroll"
            onClick={unfocusOnOwnTap}
            style={{ position: 'absolute', inset: 0, overflowY: 'auto', paddingLeft: w(24), paddingRight: w(24), paddingTop: h(280), boxSizing: 'border-box' }}
          >
            <LoginForm controller={controller} />
          </div>
          <img
            className="auth-top"
            data-testid="auth-top"
            src={assetUrl('assets/images/icon/auth/auth-top.png')}
            alt=""
            draggable={false}
            onClick={onTopTap}
            style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: h(280), objectFit: 'cover', objectPosition: 'top', userSelect: 'none' }}
          />
          <span
            role="link"
            data-testid="to-password-login"
            onClick={() => {
              // Drops the focus before leaving, so the keyboard does not stay open over the next
              // page.
              unfocus();
              void appNavigator.toNamed('/auth/password-login');
            }}
            style={{ position: 'absolute', top: h(20), right: w(24), fontSize: sp(14), color: AppColors.authText, cursor: 'pointer', padding: r(4) }}
          >
            密码登录
          </span>
        </div>
      }
    />
  );
});
