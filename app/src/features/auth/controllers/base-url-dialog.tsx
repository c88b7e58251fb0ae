import { useState } from 'react';
import { Input } from 'antd-mobile';
import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { applyBaseUrl } from './base-url-changer.ts';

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
      style={{ '--font-size': '14px', border: '1px solid #E5E6EB', borderRadius: 8, padding: '8px 10px', boxSizing: 'border-box' }}
    />
  );
}

/** The hidden dialog for pointing the app at another cloud; a tap outside does not close it. */
export async function showBaseUrlDialog(): Promise<void> {
  const current = HttpClientConfig.baseUrl;
  print(`[AuthTop] show dialog with baseUrl=${current}`);
  let entry = current;
  let confirmed = false;
  const { entry: route, result } = appNavigator.openOverlay({
    kind: 'dialog',
    name: '/dialog/base-url',
    barrierDismissible: false,
    render: () => (
      <div className="base-url-dialog" style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', width: '80%', background: '#FFFFFF', borderRadius: 12, padding: 20, boxSizing: 'border-box' }}>
        <div style={{ fontWeight: 700, textAlign: 'center', fontSize: 17, marginBottom: 16 }}>设置接口地址</div>
        <BaseUrlField initial={current} onChange={(v) => (entry = v)} />
        <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
          <button type="button" onClick={() => appNavigator.removeEntry(route)} style={{ flex: 1, height: 40, border: 'none', borderRadius: 20, background: '#F2F3F5', fontSize: 15 }}>
            取消
          </button>
          <button
            type="button"
            onClick={() => {
              confirmed = true;
              appNavigator.removeEntry(route);
            }}
            style={{ flex: 1, height: 40, border: 'none', borderRadius: 20, background: '#2A85FF', color: '#FFFFFF', fontSize: 15 }}
          >
            确定
          </button>
        </div>
      </div>
    ),
  });
  await result;
  if (!confirmed) {
    print('[AuthTop] dialog cancelled');
    return;
  }
  await applyBaseUrl(entry);
}
