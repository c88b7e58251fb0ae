/*
 * Shows a fixed heading, a hint about 5GHz networks and a link; it holds no state, and a tap on
 * the link only calls the callback passed in, so the parent decides what the router help is.
 */
import { h, sp } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** What network the appliance needs, and the way to the router help. */
export function WifiInfoHeader({ onRouterHelp }: { onRouterHelp: () => void }) {
  return (
    <div style={{ marginBottom: h(12) }}>
      <div style={{ fontSize: sp(18), fontWeight: 700, color: AppColors.title }}>选择2.4GHz的Wi-Fi网络并输入密码</div>
      <div style={{ marginTop: h(6), fontSize: sp(13), color: AppColors.muted }}>如果你的Wi-Fi是5GHz的，请先设置为2.4GHz</div>
      <span role="button" data-testid="router-help-link" onClick={onRouterHelp} style={{ display: 'inline-block', marginTop: h(6), fontSize: sp(13), color: AppColors.primary, cursor: 'pointer' }}>
        常见路由器的设置方法
      </span>
    </div>
  );
}
