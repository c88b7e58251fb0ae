/*
 * Renders a password input with a visibility toggle and an error line below. The text is held by
 * the caller's TextFieldController and the visibility by the parent, so the eye only reports a tap
 * and the input type changes on the next render. Focus is handled through the DOM element: a tap
 * on the field focuses it, while the eye or an app pause blurs it.
 */
import { useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { Input, type InputRef } from 'antd-mobile';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import type { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { EyeIcon } from './eye-icon.tsx';
import { usePauseUnfocus } from './use-pause-unfocus.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

export interface PasswordInputFieldProps {
  /**
   * Receives the typed text as it is; unlike AuthInputField, this field applies no filters.
   */
  controller: TextFieldController;
  hintText: string;
  isPasswordVisible: boolean;
  onToggleVisibility: () => void;
  /**
   * Required, with the empty string meaning no error.
   */
  errorText: string;
  testId?: string;
}

/** The registration page's password field with its eye and error line. */
export const PasswordInputField = observer(function PasswordInputField(props: PasswordInputFieldProps) {
  const inputRef = useRef<InputRef>(null);
  const [, setFocused] = useState(false);
  // Shared by the pause hook and the eye button; it does nothing when another element has the
  // focus.
  const unfocusKeyboard = () => {
    const el = inputRef.current?.nativeElement;
    if (el && document.activeElement === el) el.blur();
  };
  // The hook keeps the first render's callback, so unfocusKeyboard must go on reading the ref and
  // not props.
  usePauseUnfocus(unfocusKeyboard);
  // Compares with document.activeElement at the time of the click, so a tap on the already focused
  // input changes nothing.
  const focusIfNeeded = () => {
    const el = inputRef.current?.nativeElement;
    if (el && document.activeElement !== el) el.focus();
  };
  return (
    <div className="password-input-field" data-testid={props.testId} onClick={focusIfNeeded}>
      <div style={{ background: AppColors.white, height: h(66), borderRadius: r(24), display: 'flex', alignItems: 'center', paddingLeft: w(16), paddingRight: w(16), boxSizing: 'border-box' }}>
        <Input
          ref={inputRef}
          data-testid={props.testId ? `${props.testId}-input` : undefined}
          aria-label={props.hintText}
          value={props.controller.text}
          onChange={(v) => props.controller.setText(v)}
          type={props.isPasswordVisible ? 'text' : 'password'}
          inputMode="text"
          autoComplete="new-password"
          placeholder={props.hintText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{ flex: 1, '--font-size': `${sp(16)}px`, '--color': AppColors.authText, '--placeholder-color': AppColors.placeholder }}
        />
        <span
          role="button"
          aria-label={props.isPasswordVisible ? '隐藏密码' : '显示密码'}
          data-testid={props.testId ? `${props.testId}-eye` : undefined}
          style={{ display: 'flex', cursor: 'pointer' }}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            // Otherwise the click would reach focusIfNeeded on the root, which would focus the
            // input again right after the blur below.
            e.stopPropagation();
            // Preventing the mouse-down default keeps focus in the input until this point, so the
            // blur happens here, before the parent switches the input type.
            unfocusKeyboard();
            props.onToggleVisibility();
          }}
        >
          <EyeIcon crossed={!props.isPasswordVisible} size={w(24)} color={AppColors.secondaryText} />
        </span>
      </div>
      {props.errorText ? (
        <div className="password-input-error" style={{ color: AppColors.error, fontSize: sp(12), marginTop: h(12), paddingLeft: w(16) }}>
          {props.errorText}
        </div>
      ) : null}
    </div>
  );
});
