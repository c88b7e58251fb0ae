/*
 * Checks the account widgets through their pure helper functions and through static HTML. Most
 * groups are tables of cases, each calling a helper, rendering the component, or both, and then
 * looking for text, colours or attributes in the markup. Static rendering runs no effects and
 * fires no events, so click handlers, timers and focus changes are outside what these cases
 * exercise.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { AgreementCheckbox } from './agreement-checkbox.tsx';
import { AuthButton, authButtonEnabled } from './auth-button.tsx';
import { AuthInputField, dynamicLabelText, fieldLayout } from './auth-input-field.tsx';
import { PasswordInputField } from './password-input-field.tsx';
import { RegisterButton, registerButtonTappable } from './register-button.tsx';
import { VerificationCodeButton, verificationCodeButtonState } from './verification-code-button.tsx';

/**
 * Stands in for callbacks whose presence matters but which are never called here.
 */
const noop = () => {};

describe('VerificationCodeButton', () => {
  // The -3 row fixes the rule that a countdown below zero counts as finished, exactly like 0.
  it.each([
    [false, 0, '获取验证码', false],
    [true, 0, '获取验证码', true],
    [true, 59, '重新获取(59)', false],
    [false, 59, '重新获取(59)', false],
    [true, -3, '获取验证码', true],
  ])('enabled=%s countdown=%s -> %s, active=%s', (isEnabled, countdown, label, active) => {
    // The helper and the rendered button are both checked, so the component cannot drift from the
    // state the helper returns.
    expect(verificationCodeButtonState(isEnabled, countdown)).toEqual({ label, active });
    const html = renderToStaticMarkup(<VerificationCodeButton onPressed={noop} isEnabled={isEnabled} countdown={countdown} />);
    expect(html).toContain(label);
    // React writes inline styles without a space after the colon, which is why the expected string
    // has none. The literal must match the palette's authText.
    expect(html).toContain(active ? 'color:#2E2E42' : 'color:rgba(46, 46, 66, 0.5)');
  });
});

describe('AuthButton and RegisterButton', () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
  ])('AuthButton with action=%s loading=%s is enabled=%s', (hasAction, isLoading, enabled) => {
    // A null action stands for a button that has nothing to do; it is disabled even when not
    // loading.
    expect(authButtonEnabled(hasAction ? noop : null, isLoading)).toBe(enabled);
    const html = renderToStaticMarkup(<AuthButton text="登录" onPressed={hasAction ? noop : null} isLoading={isLoading} />);
    expect(html).toContain(enabled ? 'linear-gradient(180deg, #426DFA 0%, #3F5BF6 100%)' : 'background:#D8E7FD');
    // The label and the spinner's accessible name exclude each other, so these two lines expect
    // opposite results.
    expect(html.includes('登录')).toBe(!isLoading);
    expect(html.includes('加载中')).toBe(isLoading);
  });

  // The first row has a loading button that keeps the active blue while not tappable: the
  // background follows isEnabled alone.
  it.each([
    [true, true, false, '#2A85FF', false],
    [true, false, true, '#2A85FF', true],
    [false, false, false, '#D4E7FF', true],
  ])('RegisterButton enabled=%s loading=%s: tappable=%s on %s, label shown=%s', (isEnabled, isLoading, tappable, colour, label) => {
    expect(registerButtonTappable(isEnabled, isLoading)).toBe(tappable);
    const html = renderToStaticMarkup(<RegisterButton isEnabled={isEnabled} isLoading={isLoading} onPressed={noop} />);
    // The colours are literals, so a palette change to link or linkDisabled has to be repeated in
    // the table.
    expect(html).toContain(`background:${colour}`);
    expect(html.includes('注册并登录')).toBe(label);
  });
});

describe('AuthInputField', () => {
  it.each([
    [false, '', '请输入手机号', false],
    [true, '', '手机号', true],
    [false, '138', '手机号', true],
    [true, '138', '手机号', true],
  ])('focus=%s text=%j -> label %s (floating=%s)', (focus, text, label, floating) => {
    // Tested as a function because a static render starts with hasFocus false and could not reach
    // the focused rows.
    expect(dynamicLabelText('手机号', focus, text)).toEqual({ text: label, floating });
  });

  it.each([
    [64, 16],
    [66, 16],
    [48, 16],
  ])('layout in a %d px box: floating label and text line stacked in the middle, resting label centred', (box, font) => {
    // In the 48 px case the line is 24 and the floating label 18, so labelTop is 3, inputTop 21
    // and the text ends at 45, 3 px above the bottom.
    const l = fieldLayout(box, font);
    const floatingBottom = l.labelTop + l.line * 0.75;
    expect(l.inputTop).toBeCloseTo(floatingBottom);
    // Compares the space above the label with the space below the text; equal values mean the
    // stacked block is centred.
    expect(l.labelTop).toBeCloseTo(box - (l.inputTop + l.line));
    // The middle of the resting label must be the middle of the box, for example 12 + 12 = 24 in
    // 48.
    expect(l.restTop + l.line / 2).toBeCloseTo(box / 2);
    expect(l.labelTop).toBeGreaterThanOrEqual(0);
  });

  // extra is spread last, so a case can override any default, including switching onClear off with
  // an explicit undefined.
  const field = (text: string, extra: Partial<Parameters<typeof AuthInputField>[0]> = {}) =>
    renderToStaticMarkup(
      <AuthInputField controller={new TextFieldController(text)} hintText="请输入手机号" labelText="手机号" isPassword={false} showClearButton keyboardType="phone" height={64} forceShowKeyboard={false} onClear={noop} {...extra} />,
    );

  it.each([
    ['empty text: no clear button', '', {}, false],
    ['text with onClear and showClearButton', '138', {}, true],
    ['text but showClearButton off', '138', { showClearButton: false }, false],
    ['text but no onClear', '138', { onClear: undefined }, false],
  ])('clear button: %s', (_n, text, extra, shown) => {
    // The image file name serves as the marker for the clear button, since it appears in the
    // markup only when the button is drawn.
    expect(field(text, extra).includes('auth-clear.png')).toBe(shown);
  });

  it.each([
    [null, false],
    ['', false],
    ['请输入正确的手机号码', true],
  ])('error text %j shows a line: %s', (errorText, shown) => {
    // Null and the empty string must both leave out the whole error element, not render an empty
    // one.
    const html = field('', { errorText });
    expect(html.includes('auth-input-error')).toBe(shown);
    if (shown) expect(html).toContain('color:#FF3B30');
  });

  it.each([
    [true, true, 'password'],
    [true, false, 'text'],
    [false, true, 'text'],
  ])('isPassword=%s obscureText=%s -> input type %s', (isPassword, obscureText, type) => {
    // The last row shows that obscureText alone hides nothing: the field must also be a password
    // field.
    expect(field('secret', { isPassword, obscureText })).toContain(`type="${type}"`);
  });
});

describe('PasswordInputField and AgreementCheckbox', () => {
  it.each([
    ['', false, 'password'],
    ['两次输入的密码不一致', true, 'text'],
  ])('error %j shown=%s', (errorText, shown, type) => {
    // Visibility is derived from the expected type, so each row covers both the error line and the
    // masking.
    const html = renderToStaticMarkup(
      <PasswordInputField controller={new TextFieldController('abc')} hintText="请设置登录密码" isPasswordVisible={type === 'text'} onToggleVisibility={noop} errorText={errorText} />,
    );
    expect(html.includes('password-input-error')).toBe(shown);
    expect(html).toContain(`type="${type}"`);
  });

  it.each([
    [true, 'selected-default.png'],
    [false, 'unselected-default.png'],
  ])('checked=%s uses %s with both titles', (isChecked, image) => {
    const html = renderToStaticMarkup(<AgreementCheckbox isChecked={isChecked} onToggle={noop} onUserAgreementTap={noop} onPrivacyAgreementTap={noop} />);
    // The full path is needed to tell the images apart, because selected-default.png is also the
    // ending of unselected-default.png.
    expect(html).toContain(`assets/images/icon/common/${image}`);
    for (const t of ['我已阅读并同意', '《用户协议》', '和', '《隐私协议》']) expect(html).toContain(t);
  });
});
