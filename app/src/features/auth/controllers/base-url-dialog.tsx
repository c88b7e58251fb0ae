/*
 * Shows the dialog in which the cloud's base URL is edited and hands the confirmed text to
 * applyBaseUrl. The typed text travels from the field through a callback into a local variable,
 * which is read once on confirming.
 */
import { useState } from 'react';
import { Input } from 'antd-mobile';
import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { DialogUtils } from '../../../app/widgets/dialog-utils.tsx';
import { print } from '../../../lib/print.ts';
import { applyBaseUrl } from './base-url-changer.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * Keeps its own copy of the text, because the dialog's content element is created once and a
 * changed outer variable would not redraw it.
 */
function BaseUrlField({ initial, onChange }: { initial: string; onChange: (v: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <Input
      data-testid="base-url-input"
      value={value}
      placeholder="请输入 Base URL"
      onChange={(v) => {
        setValue(v);
        onChange(v);
      }}
      style={{ '--font-size': '14px', border: `1px solid ${AppColors.fieldBorder}`, borderRadius: 8, padding: '8px 10px', boxSizing: 'border-box', margin: '12px 0' }}
    />
  );
}

/** The hidden dialog for pointing the app at another cloud; a tap outside does not close it. */
export async function showBaseUrlDialog(): Promise<void> {
  const current = HttpClientConfig.baseUrl;
  print(`[AuthTop] show dialog with baseUrl=${current}`);
  // Starts as the current address, so confirming without typing submits that address and keeps the
  // session.
  let entry = current;
  await DialogUtils.showCustomDialog({
    title: '设置接口地址',
    barrierDismissible: false,
    content: <BaseUrlField initial={current} onChange={(v) => (entry = v)} />,
    onCancel: () => print('[AuthTop] dialog cancelled'),
    onConfirm: () => applyBaseUrl(entry),
  });
}
