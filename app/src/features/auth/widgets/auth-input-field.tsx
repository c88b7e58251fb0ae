/*
 * Implements a text field with a floating label, optional clear button, suffix and error line. The
 * text lives in the caller's TextFieldController; the component itself keeps focus state, a
 * disposed flag and a pending focus timer. Typed text passes through the filters, then into the
 * controller, then to onChanged. Two pure helpers work out the label wording and the vertical
 * positions, which lets them be tested without a DOM.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { Input, type InputRef } from 'antd-mobile';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { applyFilters, type InputFilter, type TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { usePauseUnfocus } from './use-pause-unfocus.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

export type KeyboardKind = 'phone' | 'number' | 'text';

export interface AuthInputFieldProps {
  controller: TextFieldController;
  hintText: string;
  labelText: string;
  isPassword: boolean;
  showClearButton: boolean;
  /**
   * null, undefined and an empty string all mean no error line.
   */
  errorText?: string | null;
  onClear?: () => void;
  /**
   * Has an effect only together with isPassword; left out, the text shows in clear.
   */
  obscureText?: boolean;
  keyboardType: KeyboardKind;
  inputFormatters?: readonly InputFilter[];
  suffixIcon?: ReactNode;
  /** Height of the box in design units. */
  height: number;
  onChanged?: (text: string) => void;
  /**
   * Adds a delayed focus call after a pointer press, on top of the normal focus on click.
   */
  forceShowKeyboard: boolean;
  testId?: string;
}

/**
 * Typed as a Record over KeyboardKind, so adding a kind without a mapping here fails to compile.
 */
const inputModes: Record<KeyboardKind, 'tel' | 'numeric' | 'text'> = { phone: 'tel', number: 'numeric', text: 'text' };

/** The label reads "请输入…" as a placeholder until the field has focus or text. */
export function dynamicLabelText(labelText: string, hasFocus: boolean, text: string): { text: string; floating: boolean } {
  // With the label 手机号, an empty unfocused field reads 请输入手机号 at rest; gaining focus or holding
  // 138 gives the bare 手机号, floating.
  return !hasFocus && text.length === 0 ? { text: `请输入${labelText}`, floating: false } : { text: labelText, floating: true };
}

/** The floating label is the 16 sp label drawn at three quarters (12 sp). */
const FLOATING_SCALE = 0.75;

/**
 * Vertical places inside a box of `boxHeight` px: the resting label and the text
 * share one line box centred in the field; the floating label and the text
 * line below it form one block centred in the field, so neither touches.
 */
export function fieldLayout(boxHeight: number, fontSize: number): { line: number; restTop: number; labelTop: number; inputTop: number } {
  // For a 64 px box and 16 px font, line is 24 and floatingLine 18, so labelTop is (64 - 18 - 24)
  // / 2 = 11, inputTop is 29 and restTop is 20. The text then ends at 53, leaving 11 px below as
  // above.
  const line = Math.round(fontSize * 1.5);
  const floatingLine = line * FLOATING_SCALE;
  // The clamp matters when the box is lower than both lines together: at 40 px the result would be
  // -1, so the label stays at 0 and the text runs 2 px past the box.
  const labelTop = Math.max(0, (boxHeight - floatingLine - line) / 2);
  return { line, restTop: (boxHeight - line) / 2, labelTop, inputTop: labelTop + floatingLine };
}

export const AuthInputField = observer(function AuthInputField(props: AuthInputFieldProps) {
  const { controller } = props;
  const inputRef = useRef<InputRef>(null);
  const [hasFocus, setHasFocus] = useState(false);
  // Refs, not state, because the timer and blur callbacks must see the current value even when
  // they were created in an earlier render.
  const disposed = useRef(false);
  const keyboardTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const unfocusKeyboard = () => {
    if (disposed.current) return;
    // The optional chain covers an input that is not mounted, and the activeElement test limits
    // the blur to this field's own input.
    const el = inputRef.current?.nativeElement;
    if (el && typeof document !== 'undefined' && document.activeElement === el) el.blur();
  };
  // The hook subscribes once and keeps the callback from the first render. That works because
  // unfocusKeyboard reads nothing but refs; if it used props or state, it would see stale values.
  usePauseUnfocus(unfocusKeyboard);
  useEffect(() => {
    // React Strict Mode runs the cleanup and then this effect again on the same refs in
    // development; without this reset the flag would stay true and the focus handlers would stop
    // working.
    disposed.current = false;
    return () => {
      disposed.current = true;
      if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
    };
  }, []);

  // Reading the text during render lets the observer track it, so changes made through the
  // controller also redraw the field.
  const text = controller.text;
  const label = dynamicLabelText(props.labelText, hasFocus, text);
  // Needs all three: a handler, some text, and showClearButton.
  const showClear = Boolean(props.onClear) && text.length > 0 && props.showClearButton;
  const hidden = props.isPassword && (props.obscureText ?? false);
  const error = props.errorText ?? '';
  const layout = fieldLayout(h(props.height), sp(16));

  // Called for a click anywhere in the root element, so the padding and the error line focus the
  // input too. Children that must not do this stop propagation.
  const requestFocus = () => {
    if (!hasFocus) inputRef.current?.focus();
  };
  // Copies the DOM caret into the controller after clicks and key releases. selectionStart is null
  // for input types without selection support, and then the stored selection is left alone.
  const caretMoved = () => {
    const el = inputRef.current?.nativeElement;
    if (el && el.selectionStart !== null) controller.setSelection(el.selectionStart, el.selectionEnd ?? el.selectionStart);
  };

  return (
    <div className="auth-input-field" data-testid={props.testId} onClick={requestFocus}>
      <div
        className="auth-input-box"
        style={{ background: AppColors.white, borderRadius: r(15), height: h(props.height), overflow: 'hidden', position: 'relative', display: 'flex', alignItems: 'center', boxSizing: 'border-box', paddingLeft: w(16), paddingRight: w(16) }}
      >
        <div
          style={{ flex: 1, position: 'relative', height: '100%' }}
          onPointerDown={
            props.forceShowKeyboard
              ? () => {
                  // A new press replaces the pending one, so quick repeated taps lead to a single
                  // focus call, 350 ms after the last.
                  if (keyboardTimer.current) clearTimeout(keyboardTimer.current);
                  keyboardTimer.current = setTimeout(() => {
                    keyboardTimer.current = null;
                    if (!disposed.current) inputRef.current?.focus();
                  }, 350);
                }
              : undefined
          }
        >
          <label
            className={label.floating ? 'auth-input-label floating' : 'auth-input-label'}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              color: AppColors.authSecondaryText,
              fontSize: sp(16),
              lineHeight: `${layout.line}px`,
              transformOrigin: 'left top',
              transform: label.floating ? `translateY(${layout.labelTop}px) scale(${FLOATING_SCALE})` : `translateY(${layout.restTop}px)`,
              transition: 'transform 120ms ease-out',
              pointerEvents: 'none',
              whiteSpace: 'nowrap',
            }}
          >
            {label.text}
          </label>
          <Input
            ref={inputRef}
            data-testid={props.testId ? `${props.testId}-input` : undefined}
            aria-label={props.labelText}
            value={text}
            type={hidden ? 'password' : 'text'}
            inputMode={inputModes[props.keyboardType]}
            autoComplete="off"
            placeholder={hasFocus && text.length === 0 ? props.hintText : ''}
            onChange={(value) => {
              // The controller and onChanged receive the same filtered string, and the controller
              // is updated first so that a listener reading it finds the new text.
              const filtered = applyFilters(value, props.inputFormatters);
              controller.setText(filtered);
              props.onChanged?.(filtered);
            }}
            onFocus={() => !disposed.current && setHasFocus(true)}
            onBlur={() => !disposed.current && setHasFocus(false)}
            onClick={caretMoved}
            onKeyUp={caretMoved}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: layout.inputTop,
              height: layout.line,
              minHeight: 0,
              '--font-size': `${sp(16)}px`,
              '--color': AppColors.authText,
              '--placeholder-color': AppColors.placeholder,
              fontWeight: 500,
            }}
          />
        </div>
        {props.suffixIcon || showClear ? (
          <div className="auth-input-suffix" style={{ display: 'flex', alignItems: 'center' }}>
            {props.suffixIcon}
            {showClear ? (
              <img
                className="auth-input-clear"
                alt="清除"
                src={assetUrl('assets/images/icon/auth/auth-clear.png')}
                style={{ width: w(20), height: w(20), margin: 0, cursor: 'pointer' }}
                onMouseDown={(e) => e.preventDefault()}
                onClick={(e) => {
                  // Without this the click would bubble to requestFocus and focus an unfocused
                  // field that was only meant to be cleared. The mouse-down default is prevented
                  // as well, so the input keeps focus until the explicit blur on the next step.
                  e.stopPropagation();
                  unfocusKeyboard();
                  props.onClear?.();
                }}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      {error ? (
        <div className="auth-input-error" style={{ color: AppColors.error, fontSize: sp(12), marginTop: h(5), paddingLeft: w(14) }}>
          {error}
        </div>
      ) : null}
    </div>
  );
});
