/*
 * Shows the current Wi-Fi name, or a message in its place, beside a button that calls onSwitch.
 * The choice of text lives in networkLine, a pure function that also tells the card whether a real
 * name is shown, which sets the text colour. The card's frame style is exported for reuse.
 */
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AssetImage } from './asset-image.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The line of the network card: the name, or why there is none. */
export function networkLine(connected: boolean, ssid: string): { text: string; known: boolean } {
  // The connection is checked first, so a name left over from an earlier network is not shown
  // while disconnected.
  if (!connected) return { text: '请连接到WiFi', known: false };
  return ssid ? { text: ssid, known: true } : { text: '正在获取WiFi信息...', known: false };
}

/**
 * PasswordInputCard uses this style too, so a change here alters both cards.
 */
export const cardStyle = { background: AppColors.white, borderRadius: r(12), padding: `${h(14)}px ${w(14)}px`, display: 'flex', alignItems: 'center', gap: w(10), marginTop: h(12) } as const;

/** The network the phone is on, and the way to the system's Wi-Fi settings. */
export function NetworkSelectionCard({ connected, ssid, onSwitch }: { connected: boolean; ssid: string; onSwitch: () => void }) {
  const line = networkLine(connected, ssid);
  const icon = w(22);
  return (
    <div data-testid="network-card" style={cardStyle}>
      <AssetImage path="assets/images/icon/device/wifi.png" width={icon} height={icon} fallback={null} />
      <span data-testid="network-name" data-known={String(line.known)} style={{ flex: 1, minWidth: 0, fontSize: sp(15), color: line.known ? AppColors.title : AppColors.muted, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {line.text}
      </span>
      <span role="button" aria-label="切换网络" data-testid="network-switch" onClick={onSwitch} style={{ display: 'flex', cursor: 'pointer' }}>
        <AssetImage path="assets/images/icon/device/switch.png" width={icon} height={icon} fallback={null} />
      </span>
    </div>
  );
}
