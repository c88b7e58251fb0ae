import { h, sp } from '../../../lib/screen-util.ts';
import { BUTTON_BLUE } from './bottom-button.tsx';

/** What network the appliance needs, and the way to the router help. */
export function WifiInfoHeader({ onRouterHelp }: { onRouterHelp: () => void }) {
  return (
    <div style={{ marginBottom: h(12) }}>
      <div style={{ fontSize: sp(18), fontWeight: 700, color: '#23253B' }}>选择2.4GHz的Wi-Fi网络并输入密码</div>
      <div style={{ marginTop: h(6), fontSize: sp(13), color: '#9E9E9E' }}>如果你的Wi-Fi是5GHz的，请先设置为2.4GHz</div>
      <span role="button" data-testid="router-help-link" onClick={onRouterHelp} style={{ display: 'inline-block', marginTop: h(6), fontSize: sp(13), color: BUTTON_BLUE, cursor: 'pointer' }}>
        常见路由器的设置方法
      </span>
    </div>
  );
}
