/*
 * Renders the password sign-in page as a view over one controller. The fields, error texts,
 * password visibility and loading state are read from it during render, so a change there redraws
 * the page. Sign-in, going back, registration and password recovery are all passed to controller
 * methods, and the page itself holds no form state and makes no navigation calls.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { PasswordLoginController } from '../controllers/password-login-controller.ts';
import { unfocusOnOwnTap } from '../../../app/utils/unfocus.ts';
import { AgreementRow } from '../widgets/agreement-row.tsx';
import { AuthEyeButton } from '../widgets/auth-eye-button.tsx';
import { AuthInputField } from '../widgets/auth-input-field.tsx';
import { AuthPage } from '../widgets/auth-page.tsx';
import { GatedAuthButton } from '../widgets/gated-auth-button.tsx';
import { PhoneInputField } from '../widgets/phone-input-field.tsx';
import { useScreenFocusGuard } from '../widgets/use-screen-focus-guard.ts';
import { AuthBackArrow } from './auth-back-arrow.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The password sign-in page, "/auth/password-login". */
export const PasswordLoginScreen = observer(function PasswordLoginScreen() {
  // Looked up through an initializer, so the registry is asked on the first render only and later
  // renders use the same controller.
  const [c] = useState(() => registry.find(PasswordLoginController));
  // Called without a list of states, unlike on the SMS sign-in page, so the hook's own default
  // applies here.
  useScreenFocusGuard();
  // The header row stays outside the scrolling block, so the back arrow remains in reach while the
  // form scrolls. The password field hides its text whenever `isPasswordVisible` is false, and the
  // eye button shows and toggles that same flag, so the two cannot disagree. The agreement row
  // gets the whole controller rather than single values, so the controller must offer what that
  // row expects.
  return (
    <AuthPage className="password-login-screen">
      <div onClick={unfocusOnOwnTap} style={{ marginTop: h(40), paddingLeft: w(24), paddingRight: w(24), display: 'flex', alignItems: 'center', gap: w(8) }}>
        <AuthBackArrow testId="password-login-back" onTap={() => c.backToCodeLogin()} />
        <span style={{ fontSize: sp(18), fontWeight: 500, color: AppColors.authText }}>密码登录</span>
      </div>
      <div onClick={unfocusOnOwnTap} style={{ flex: 1, overflowY: 'auto', paddingLeft: w(24), paddingRight: w(24), paddingTop: h(60), boxSizing: 'border-box' }}>
        <PhoneInputField testId="password-login-phone" controller={c.phoneController} errorText={c.phoneError} height={66} />
        <div style={{ height: h(10) }} />
        <AuthInputField
          testId="password-login-password"
          controller={c.passwordController}
          labelText="密码"
          hintText="请输入密码"
          isPassword
          obscureText={!c.isPasswordVisible}
          keyboardType="text"
          showClearButton={false}
          onClear={() => c.passwordController.clear()}
          errorText={c.passwordError}
          forceShowKeyboard
          height={66}
          suffixIcon={<AuthEyeButton testId="password-login-eye" visible={c.isPasswordVisible} onToggle={() => c.togglePasswordVisibility()} />}
        />
        <div style={{ height: h(40) }} />
        <AgreementRow controller={c} />
        <div style={{ height: h(10) }} />
        <GatedAuthButton testId="password-login-button" text="登录" enabled={c.canLogin} onPressed={() => void c.login()} isLoading={c.isLoading} />
        <div style={{ height: h(20) }} />
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: w(12), fontSize: sp(14), color: AppColors.authSecondaryText }}>
          <span role="link" data-testid="to-register" style={{ cursor: 'pointer' }} onClick={() => c.goToRegister()}>
            注册新账号
          </span>
          <span style={{ width: 1, height: h(12), background: AppColors.rule }} />
          <span role="link" data-testid="to-forgot-password" style={{ cursor: 'pointer' }} onClick={() => c.forgotPassword()}>
            忘记密码?
          </span>
        </div>
      </div>
    </AuthPage>
  );
});
