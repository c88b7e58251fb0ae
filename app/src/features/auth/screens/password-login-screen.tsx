import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { PasswordLoginController } from '../controllers/password-login-controller.ts';
import { digitsOnly, maxLength } from '../models/text-field-controller.ts';
import { unfocus } from '../models/unfocus.ts';
import { AgreementCheckbox } from '../widgets/agreement-checkbox.tsx';
import { AuthButton } from '../widgets/auth-button.tsx';
import { AuthEyeButton } from '../widgets/auth-eye-button.tsx';
import { AuthInputField } from '../widgets/auth-input-field.tsx';
import { useScreenFocusGuard } from '../widgets/use-screen-focus-guard.ts';
import { AuthBackArrow } from './auth-back-arrow.tsx';

const phoneFilters = [digitsOnly, maxLength(11)];

/** The password sign-in page, "/auth/password-login". */
export const PasswordLoginScreen = observer(function PasswordLoginScreen() {
  const [c] = useState(() => registry.find(PasswordLoginController));
  useScreenFocusGuard();
  const free = (e: React.MouseEvent) => {
    if (e.target === e.currentTarget) unfocus();
  };
  return (
    <div className="password-login-screen" onClick={free} style={{ position: 'absolute', inset: 0, background: 'linear-gradient(180deg, #E0EEFF 30%, #FFFFFF 100%)', display: 'flex', flexDirection: 'column' }}>
      <div onClick={free} style={{ marginTop: h(40), paddingLeft: w(24), paddingRight: w(24), display: 'flex', alignItems: 'center', gap: w(8) }}>
        <AuthBackArrow testId="password-login-back" onTap={() => c.backToCodeLogin()} />
        <span style={{ fontSize: sp(18), fontWeight: 500, color: '#2E2E42' }}>密码登录</span>
      </div>
      <div onClick={free} style={{ flex: 1, overflowY: 'auto', paddingLeft: w(24), paddingRight: w(24), paddingTop: h(60), boxSizing: 'border-box' }}>
        <AuthInputField
          testId="password-login-phone"
          controller={c.phoneController}
          labelText="手机号"
          hintText="请输入手机号"
          inputFormatters={phoneFilters}
          keyboardType="phone"
          isPassword={false}
          showClearButton
          onClear={() => c.phoneController.clear()}
          forceShowKeyboard={false}
          errorText={c.phoneError}
          height={66}
        />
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
        <div onClick={unfocus}>
          <AgreementCheckbox
            isChecked={c.isAgreementChecked}
            onToggle={() => {
              unfocus();
              c.toggleAgreement();
            }}
            onUserAgreementTap={() => {
              unfocus();
              c.onUserAgreementTap();
            }}
            onPrivacyAgreementTap={() => {
              unfocus();
              c.onPrivacyAgreementTap();
            }}
          />
        </div>
        <div style={{ height: h(10) }} />
        <div onClick={c.canLogin ? undefined : unfocus}>
          <AuthButton testId="password-login-button" text="登录" onPressed={c.canLogin ? () => void c.login() : null} isLoading={c.isLoading} />
        </div>
        <div style={{ height: h(20) }} />
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: w(12), fontSize: sp(14), color: '#787C97' }}>
          <span role="link" data-testid="to-register" style={{ cursor: 'pointer' }} onClick={() => c.goToRegister()}>
            注册新账号
          </span>
          <span style={{ width: 1, height: h(12), background: '#C8CBD6' }} />
          <span role="link" data-testid="to-forgot-password" style={{ cursor: 'pointer' }} onClick={() => c.forgotPassword()}>
            忘记密码?
          </span>
        </div>
      </div>
    </div>
  );
});
