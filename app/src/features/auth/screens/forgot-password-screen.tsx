/*
 * Renders the three-step password reset page from the state of one controller. The controller's
 * `currentStep` picks both the header title and the body, and the buttons call back into the
 * controller, whose changes re-render the observers. Header and body observe separately, and the
 * screen component only finds the controller and sets up the layout. Input focus is dropped before
 * the header and button actions run.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { ForgotPasswordController } from '../controllers/forgot-password-controller.ts';
import { digitsOnly, maxLength, type TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus, unfocusOnOwnTap } from '../../../app/utils/unfocus.ts';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { AuthEyeButton } from '../widgets/auth-eye-button.tsx';
import { AuthInputField } from '../widgets/auth-input-field.tsx';
import { AuthPage } from '../widgets/auth-page.tsx';
import { GatedAuthButton } from '../widgets/gated-auth-button.tsx';
import { PhoneInputField } from '../widgets/phone-input-field.tsx';
import { useScreenFocusGuard } from '../widgets/use-screen-focus-guard.ts';
import { AuthTitleBar } from './auth-title-bar.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

const codeFilters = [digitsOnly, maxLength(4)];
/**
 * Indexed by `currentStep`, so the order must match the branches at the end of `Steps`.
 */
const STEP_TITLES = ['校验身份', '验证身份', '重置密码'];

/** Label of the reset page's SMS-code block. */
export function resetCodeLabel(countdown: number): string {
  // 60 gives "60s" and 1 gives "1s"; from 0 on the block offers a new code again.
  return countdown < 1 ? '获取验证码' : `${countdown}s`;
}

/**
 * The builders inside are called as plain functions during render, so this observer tracks the
 * values they read. Used as component tags they would be new types on each render, and the inputs
 * would remount and lose focus.
 */
const Steps = observer(function Steps({ c }: { c: ForgotPasswordController }) {
  const _buildPhoneInput = () => <PhoneInputField testId="reset-phone" controller={c.phoneController} errorText={c.phoneError} height={66} />;
  const _buildVerificationCodeInput = () => {
    // Read once per render, so the colours, the cursor, the `aria-disabled` mark and the click
    // guard agree.
    const active = c.isCodeButtonActive;
    return (
      <div style={{ display: 'flex', gap: w(10), alignItems: 'flex-start' }}>
        <div style={{ flex: 1 }}>
          <AuthInputField
            testId="reset-code"
            controller={c.codeController}
            hintText="请输入验证码"
            labelText="验证码"
            errorText={c.codeError}
            keyboardType="number"
            inputFormatters={codeFilters}
            isPassword={false}
            showClearButton={false}
            forceShowKeyboard={false}
            height={66}
          />
        </div>
        <button
          type="button"
          data-testid="reset-code-button"
          data-active={active ? 'true' : 'false'}
          aria-disabled={!active}
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            // `aria-disabled` does not block clicks as `disabled` would, so an inactive button
            // must return here, or a code would be requested during the wait.
            if (!active) return;
            unfocus();
            void c.getVerificationCode();
          }}
          style={{ width: w(100), height: h(66), borderRadius: r(15), border: 'none', background: active ? AppColors.codeButtonActive : AppColors.authButtonDisabled, color: AppColors.white, fontSize: sp(14), cursor: active ? 'pointer' : 'default', flex: 'none' }}
        >
          {resetCodeLabel(c.countdown)}
        </button>
      </div>
    );
  };
  // Shared by both password fields. `visible` is turned round into `obscureText`, and the eye
  // button's test id comes from the field's: "reset-new-password" gives "reset-new-password-eye".
  const passwordInput = (testId: string, controller: TextFieldController, hintText: string, labelText: string, errorText: string, visible: boolean, toggle: () => void) => (
    <AuthInputField
      testId={testId}
      controller={controller}
      hintText={hintText}
      labelText={labelText}
      errorText={errorText}
      keyboardType="text"
      isPassword
      obscureText={!visible}
      showClearButton={false}
      forceShowKeyboard={false}
      height={66}
      suffixIcon={<AuthEyeButton testId={`${testId}-eye`} visible={visible} onToggle={toggle} />}
    />
  );
  const _buildNewPasswordInput = () =>
    passwordInput('reset-new-password', c.newPasswordController, '请输入新密码', '新密码', c.newPasswordError, c.isNewPasswordVisible, () => c.toggleNewPasswordVisibility());
  const _buildConfirmPasswordInput = () =>
    passwordInput('reset-confirm-password', c.confirmPasswordController, '请再次输入新密码', '确认密码', c.confirmPasswordError, c.isConfirmPasswordVisible, () => c.toggleConfirmPasswordVisibility());
  // The steps share this button and its test id, which stays unique because one step is rendered
  // at a time. Focus goes first, so the keyboard is closing when the action starts.
  const button = (text: string, enabled: boolean, action: () => void) => (
    <GatedAuthButton
      testId="reset-main-button"
      text={text}
      isLoading={c.isLoading}
      enabled={enabled}
      onPressed={() => {
        unfocus();
        action();
      }}
    />
  );
  const gap = (n: number) => <div style={{ height: h(n) }} />;

  const _buildStep1 = () => (
    <>
      {gap(40)}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <img src={assetUrl('assets/images/icon/auth/auth-mod.png')} alt="" style={{ width: w(120), height: w(120) }} />
      </div>
      {gap(20)}
      <p style={{ textAlign: 'center', margin: 0, color: AppColors.authText, fontSize: sp(15) }}>为了您的账户安全，请先验证您的身份</p>
      {gap(40)}
      {button('校验身份', c.canProceed, () => void c.nextStep())}
    </>
  );
  // Uses the same `canProceed` and `nextStep` as the first step; what they check and where they
  // lead is decided by the controller, not here.
  const _buildStep2 = () => (
    <>
      {gap(30)}
      {_buildPhoneInput()}
      {gap(12)}
      {_buildVerificationCodeInput()}
      {gap(40)}
      {button('下一步', c.canProceed, () => void c.nextStep())}
    </>
  );
  // The last step leaves the `nextStep` path: it has its own gate, `canSubmit`, and submits the
  // new password.
  const _buildStep3 = () => (
    <>
      {gap(30)}
      {_buildNewPasswordInput()}
      {gap(12)}
      {_buildConfirmPasswordInput()}
      {gap(40)}
      {button('重置密码', c.canSubmit, () => void c.submitNewPassword())}
    </>
  );
  // Any value other than 0 or 1 shows the password step, so a further step needs its own branch
  // here as well as a title.
  return <div data-step={c.currentStep}>{c.currentStep === 0 ? _buildStep1() : c.currentStep === 1 ? _buildStep2() : _buildStep3()}</div>;
});

/**
 * Reads only `currentStep`, so typing or a running countdown does not re-render the header.
 */
const Header = observer(function Header({ c }: { c: ForgotPasswordController }) {
  return (
    <AuthTitleBar
      backTestId="reset-back"
      onBack={() => {
        unfocus();
        // Back leaves the page only from the first step; from step 2 it goes to step 1 within the
        // page.
        if (c.currentStep === 0) appNavigator.backByUser();
        else c.previousStep();
      }}
      title={STEP_TITLES[c.currentStep] ?? ''}
      titleTestId="reset-title"
    />
  );
});

/** The password reset page, "/auth/forgot-password". */
export const ForgotPasswordScreen = observer(function ForgotPasswordScreen() {
  // The initializer runs on the first render only, so the page keeps one controller instance for
  // as long as it is mounted.
  const [controller] = useState(() => registry.find(ForgotPasswordController));
  useScreenFocusGuard();
  return (
    <AuthPage className="forgot-password-screen">
      <div style={{ paddingTop: h(24) }}>
        <Header c={controller} />
      </div>
      <div onClick={unfocusOnOwnTap} style={{ flex: 1, overflowY: 'auto', paddingLeft: w(24), paddingRight: w(24), boxSizing: 'border-box' }}>
        <Steps c={controller} />
      </div>
    </AuthPage>
  );
});
