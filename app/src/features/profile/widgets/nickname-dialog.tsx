/*
 * Asks for a nickname in the shared custom dialog. The field keeps its text in React state for
 * display and copies each change the limit lets through to a variable in `showNicknameDialog`,
 * which is read once the dialog's promise resolves.
 */
import { useEffect, useRef, useState } from 'react';
import { screenUtil } from '../../../lib/screen-util.ts';
import { DialogUtils } from '../../../app/widgets/dialog-utils.tsx';
import { graphemeCount } from '../../../app/widgets/grapheme-limit.ts';
import { useGraphemeLimit } from '../../../app/widgets/use-grapheme-limit.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * Counted in graphemes, so an emoji made of several code units uses up one of the 20.
 */
export const NICKNAME_MAX = 20;

function NicknameField({ initial, onChange }: { initial: string; onChange: (text: string) => void }) {
  const [text, setText] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  const u = screenUtil;
  useEffect(() => {
    // Focus is requested one frame after mounting, and the cleanup cancels it if the field goes
    // away sooner.
    const frame = requestAnimationFrame(() => input.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  const limit = useGraphemeLimit(text, NICKNAME_MAX, (next) => {
    setText(next);
    onChange(next);
  });
  return (
    <div style={{ background: AppColors.softBackground, borderRadius: u.r(10), padding: `${u.h(10)}px ${u.w(12)}px`, display: 'flex', alignItems: 'center', gap: u.w(8) }}>
      <input
        ref={input}
        data-testid="nickname-input"
        value={text}
        placeholder="请输入昵称"
        {...limit.handlers}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: u.sp(15), color: AppColors.title, fontFamily: 'inherit', padding: 0 }}
      />
      <span data-testid="nickname-counter" style={{ color: AppColors.faint, fontSize: u.sp(13), whiteSpace: 'nowrap' }}>{`${graphemeCount(text)}/${NICKNAME_MAX}`}</span>
    </div>
  );
}

/** "设置昵称": the typed text after "确定", null after "取消" or a tap outside. */
export function showNicknameDialog(current: string): Promise<string | null> {
  // Starts as the current name, so confirming without typing returns it unchanged. A confirmed
  // empty field gives an empty string, which callers must tell apart from null.
  let text = current;
  let confirmed = false;
  return DialogUtils.showCustomDialog({
    title: '设置昵称',
    content: <NicknameField initial={current} onChange={(t) => (text = t)} />,
    onCancel: () => {},
    onConfirm: () => (confirmed = true),
  }).then(() => (confirmed ? text : null));
}
