/*
 * Lays out the account registration page and connects its controls to one RegisterController.
 * During render it reads the text controllers, visibility flags, error strings and button state
 * from that controller, and taps go back to it as method calls, so the page holds no form state of
 * its own. The screen is a MobX observer, so a change to an observable value read here redraws it.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { RegisterController } from '../controllers/register-controller.ts';
import { unfocus, unfocusOnOwnTap } from '../../../app/utils/unfocus.ts';
import { AgreementCheckbox } from '../widgets/agreement-checkbox.tsx';
import { AuthPage } from '../widgets/auth-page.tsx';
import { PasswordInputField } from '../widgets/password-input-field.tsx';
import { RegisterButton } from '../widgets/register-button.tsx';
import { AuthTitleBar } from './auth-title-bar.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The arrow function keeps c as the receiver; passing c.goBack bare would call it without its
 * this.
 */
function _buildAppBar(c: RegisterController) {
  return <AuthTitleBar backTestId="register-back" onBack={() => c.goBack()} title="新账号注册" />;
}

/**
 * Display text only: nothing here tests a password against it, so a change to the password rule
 * needs a matching edit of this sentence.
 */
function _buildPasswordHint() {
  return <p style={{ margin: 0, color: AppColors.authSecondaryText, fontSize: sp(13), lineHeight: 1.5 }}>请设置6-20位密码，至少包含数字、英文字母、特殊字符其中任意两项，字母区分大小写</p>;
}

/** The registration page, "/auth/register". */
export const RegisterScreen = observer(function RegisterScreen() {
  // Found once: the page still renders while it slides out after its route (and controller) went.
  const [c] = useState(() => registry.find(RegisterController));
  // The title bar sits outside the scrolling div, so it stays in place while the form scrolls
  // beneath it.
  return (
    <AuthPage className="register-screen">
      <div style={{ paddingTop: h(24) }}>{_buildAppBar(c)}</div>
      <div onClick={unfocusOnOwnTap} style={{ flex: 1, overflowY: 'auto', paddingLeft: w(24), paddingRight: w(24), paddingTop: h(24), boxSizing: 'border-box' }}>
        {_buildPasswordHint()}
        <div style={{ height: h(24) }} />
        <PasswordInputField
          testId="register-password"
          controller={c.passwordController}
          hintText="请设置登录密码"
          isPasswordVisible={c.isPasswordVisible}
          onToggleVisibility={() => c.togglePasswordVisibility()}
          errorText={c.passwordError}
        />
        <div style={{ height: h(16) }} />
        <PasswordInputField
          testId="register-confirm"
          controller={c.confirmPasswordController}
          hintText="请再次输入密码"
          isPasswordVisible={c.isConfirmPasswordVisible}
          onToggleVisibility={() => c.toggleConfirmPasswordVisibility()}
          errorText={c.confirmPasswordError}
        />
        <div style={{ height: h(32) }} />
        <AgreementCheckbox isChecked={c.isAgreementChecked} onToggle={() => {}} onUserAgreementTap={unfocus} onPrivacyAgreementTap={unfocus} />
        <div style={{ height: h(16) }} />
        <RegisterButton
          isEnabled={c.canRegister}
          isLoading={c.isLoading}
          onPressed={() => {
            unfocus();
            // void discards the result, so nothing here waits for the registration; the page
            // follows it through c.isLoading and the error texts.
            void c.register();
          }}
        />
      </div>
    </AuthPage>
  );
});
