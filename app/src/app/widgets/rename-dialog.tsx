/*
 * Shows a dialog for editing a name and hands the trimmed result to a callback. `showRenameDialog`
 * opens the overlay and gives the dialog two callbacks that close its entry, while the dialog
 * itself holds the draft and the error text. Typed text passes through the grapheme limit before
 * it reaches the draft. The returned promise follows the closing of the dialog, not the outcome of
 * the save.
 */
import { useEffect, useRef, useState } from 'react';
import { appNavigator } from '../../lib/navigator.ts';
import { appPlatform } from '../../lib/app-platform.ts';
import { screenUtil } from '../../lib/screen-util.ts';
import { closeThen, DialogButtons, DialogFrame, DialogTitle } from './dialog-utils.tsx';
import { graphemeCount } from './grapheme-limit.ts';
import { useGraphemeLimit } from './use-grapheme-limit.ts';
import { AppColors } from '../config/app-theme.ts';

/**
 * Counted in user-perceived characters, so a family emoji uses up one of the 20.
 */
export const RENAME_MAX = 20;

function RenameDialog({ currentName, onSave, onCancel }: { currentName: string; onSave: (name: string) => void; onCancel: () => void }) {
  // Only the first render reads `currentName`; a later change of the prop would not replace the
  // draft.
  const [text, setText] = useState(currentName);
  const [errorText, setErrorText] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  const u = screenUtil;

  useEffect(() => {
    // Focus is requested a frame after mounting, and the cleanup cancels the request if the dialog
    // goes away first.
    const frame = requestAnimationFrame(() => input.current?.focus());
    const stop = appPlatform().lifecycle.listen((state) => {
      // Nothing here gives the focus back on resume; the user taps the field again.
      if (state === 'inactive' || state === 'hidden' || state === 'paused') input.current?.blur();
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);

  const change = (next: string) => {
    // Every edit also drops the error, so the empty-name message lasts only until the next change.
    setText(next);
    setErrorText(null);
  };
  // While an input method composes, the raw text reaches `change`, so the counter may pass 20
  // until the composition ends.
  const limit = useGraphemeLimit(text, RENAME_MAX, change);
  const save = () => {
    // Spaces alone trim to nothing and are refused, while " Lamp " is saved as "Lamp".
    const name = text.trim();
    if (!name) {
      setErrorText('名称不能为空');
      return;
    }
    input.current?.blur();
    onSave(name);
  };

  return (
    <DialogFrame>
      <DialogTitle text="设备名称" />
      <div style={{ background: AppColors.softBackground, borderRadius: u.r(10), padding: `${u.h(10)}px ${u.w(12)}px`, display: 'flex', alignItems: 'center', gap: u.w(8) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <input
            ref={input}
            className="rename-input"
            value={text}
            placeholder="请输入设备名称"
            onClick={(e) => e.currentTarget.select()}
            {...limit.handlers}
            onKeyDown={(e) => e.key === 'Enter' && !limit.composing.current && save()}
            style={{ width: '100%', border: 'none', outline: 'none', background: 'transparent', fontSize: u.sp(15), color: AppColors.title, fontFamily: 'inherit', padding: 0 }}
          />
          {errorText && <div className="rename-error" style={{ color: AppColors.error, fontSize: u.sp(12), marginTop: u.h(4) }}>{errorText}</div>}
        </div>
        <span className="rename-counter" style={{ color: AppColors.faint, fontSize: u.sp(13), whiteSpace: 'nowrap' }}>{`${graphemeCount(text)}/${RENAME_MAX}`}</span>
        {text !== '' && (
          <button
            type="button"
            className="rename-clear"
            aria-label="清除"
            onClick={() => {
              // Skips the limit, which an empty text cannot exceed, then returns the focus that
              // the tap on the button may have taken.
              change('');
              input.current?.focus();
            }}
            style={{ width: u.w(18), height: u.w(18), borderRadius: '50%', background: AppColors.clearButton, border: 'none', padding: 0, position: 'relative', flex: 'none', cursor: 'pointer' }}
          >
            <svg viewBox="0 0 18 18" width="100%" height="100%" style={{ display: 'block' }}>
              <path d="M6 6 L12 12 M12 6 L6 12" stroke={AppColors.white} strokeWidth="1.8" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
      <DialogButtons
        confirmText="保存"
        onCancel={() => {
          input.current?.blur();
          onCancel();
        }}
        onConfirm={save}
      />
    </DialogFrame>
  );
}

/** Edits an appliance's name; settles once the dialog has closed. Only "取消" and a valid "保存" close it. */
export function showRenameDialog(currentName: string, onConfirm: (name: string) => unknown): Promise<void> {
  const { result } = appNavigator.openOverlay({
    kind: 'dialog',
    name: '/rename-dialog',
    barrierDismissible: false,
    closesOnBack: false,
    render: (entry) => (
      <RenameDialog
        currentName={currentName}
        onCancel={() => closeThen(entry)}
        onSave={(name) => {
          // The callback first, then the dialog closes (the save is not awaited).
          void onConfirm(name);
          // A save that rejects later does not keep the dialog open, but an exception thrown
          // before `onConfirm` returns skips this line and leaves it open.
          appNavigator.removeEntry(entry);
        }}
      />
    ),
  });
  // The overlay's own result is dropped, so a caller learns of a save only through `onConfirm`.
  return result.then(() => undefined);
}
