import type { ReactNode } from 'react';
import { appNavigator, type RouteEntry } from '../../lib/navigator.ts';
import { screenUtil } from '../../lib/screen-util.ts';
import { AppColors } from '../config/app-theme.ts';

export const DIALOG_TITLE_COLOR = AppColors.title;
export const DIALOG_CONFIRM_COLOR = AppColors.accent;

/** Closes a dialog's own entry, then runs the action (not awaited). */
export function closeThen(entry: RouteEntry, action?: () => unknown): void {
  // Removal comes first so that an action which opens another dialog or page starts with this one
  // already gone. Without an action the dialog just closes.
  appNavigator.removeEntry(entry);
  void action?.();
}

/** The white rounded frame that every dialog of the app shares. */
export function DialogFrame({ children, width = 300 }: { children: ReactNode; width?: number }) {
  const u = screenUtil;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        className="app-dialog"
        role="dialog"
        onClick={(e) => e.stopPropagation()}
        // A message of several lines keeps its line feeds.
        style={{ pointerEvents: 'auto', width: u.w(width), background: AppColors.white, borderRadius: u.r(16), padding: `${u.h(24)}px ${u.w(20)}px ${u.h(20)}px`, boxSizing: 'border-box', whiteSpace: 'pre-line' }}
      >
        {children}
      </div>
    </div>
  );
}

export function DialogTitle({ text }: { text: string }) {
  return <div style={{ textAlign: 'center', fontWeight: 700, color: DIALOG_TITLE_COLOR, fontSize: screenUtil.sp(17), marginBottom: screenUtil.h(16) }}>{text}</div>;
}

/** A row of a text button and a filled one, equally wide (or the filled one alone). */
export function DialogButtons(props: { cancelText?: string; confirmText: string; onCancel?: () => void; onConfirm: () => void }) {
  const u = screenUtil;
  // The radius of 22 is half the height of 44, so the ends are fully round as long as h and r
  // scale alike.
  const base = { flex: 1, height: u.h(44), borderRadius: u.r(22), fontSize: u.sp(16), border: 'none', fontFamily: 'inherit', cursor: 'pointer' } as const;
  return (
    <div style={{ display: 'flex', gap: u.w(12), marginTop: u.h(20) }}>
      {props.onCancel && (
        <button type="button" className="dialog-cancel" onClick={props.onCancel} style={{ ...base, background: 'transparent', color: DIALOG_TITLE_COLOR }}>
          {props.cancelText ?? '取消'}
        </button>
      )}
      <button type="button" className="dialog-confirm" onClick={props.onConfirm} style={{ ...base, background: DIALOG_CONFIRM_COLOR, color: AppColors.white }}>
        {props.confirmText}
      </button>
    </div>
  );
}

/**
 * Leaving out onCancel removes the cancel button, not just its action.
 */
export interface CustomDialogOptions {
  title: string;
  content: ReactNode;
  onConfirm: () => unknown;
  onCancel?: () => unknown;
  barrierDismissible?: boolean;
}

/** The app's standard dialogs; each is an entry on the navigator's stack. */
export class DialogUtils {
  private constructor() {}

  /** Settles when the dialog closes, however it closes (a whole-stack replacement included). */
  static showCustomDialog({ title, content, onConfirm, onCancel, barrierDismissible = true }: CustomDialogOptions): Promise<void> {
    const { result } = appNavigator.openOverlay({
      kind: 'dialog',
      name: '/dialog',
      barrierDismissible,
      // The buttons close over this entry, so they remove this dialog by identity. A missing
      // onCancel must stay undefined here: a wrapper around it would make DialogButtons show a
      // cancel button.
      render: (entry) => (
        <DialogFrame>
          <DialogTitle text={title} />
          {content}
          <DialogButtons confirmText="确定" onConfirm={() => closeThen(entry, onConfirm)} onCancel={onCancel ? () => closeThen(entry, onCancel) : undefined} />
        </DialogFrame>
      ),
    });
    return result.then(() => undefined);
  }

  static showConfirmationDialog({ title, message, onConfirm, onCancel }: { title: string; message: string; onConfirm: () => unknown; onCancel?: () => unknown }): Promise<void> {
    // The message is a React text child, so markup inside it appears literally.
    const content = <div style={{ textAlign: 'center', color: AppColors.secondaryText, lineHeight: 1.4, fontSize: screenUtil.sp(14) }}>{message}</div>;
    return DialogUtils.showCustomDialog({ title, content, onConfirm, onCancel, barrierDismissible: true });
  }
}
