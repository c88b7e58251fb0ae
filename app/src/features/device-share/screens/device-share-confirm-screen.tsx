/*
 * Draws the confirmation page from one controller, which the screen finds in the registry and
 * hands down as a prop. The screen itself is no observer; Avatar and MainView are, so they redraw
 * when the picture, the name or the appliance's name changes. The button only calls invite, and
 * the controller takes it from there, including closing the page after a successful share.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { DeviceShareConfirmController } from '../controllers/device-share-confirm-controller.ts';

const BACKGROUND = 'assets/images/icon/device/device_share_confirm_background.png';

const Avatar = observer(function Avatar({ c }: { c: DeviceShareConfirmController }) {
  const side = w(120);
  // One element for three uses: the network picture's placeholder, its error picture, and the
  // whole avatar when headPic doesn't start with "http", as with the empty text a missing argument
  // leaves.
  const fallback = <img data-testid="share-avatar-default" src={bundledAssetSrc(c.defaultAvatar) ?? ''} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
  return (
    <div data-testid="share-avatar" style={{ width: side, height: side, borderRadius: '50%', overflow: 'hidden', background: AppColors.white }}>
      {c.headPic.startsWith('http') ? <NetworkImage url={c.headPic} placeholder={fallback} error={fallback} testId="share-avatar-network" /> : fallback}
    </div>
  );
});

/**
 * The button stays enabled while a request runs; the isSharing guard in invite is what drops a
 * second tap.
 */
const MainView = observer(function MainView({ c }: { c: DeviceShareConfirmController }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: h(40) }} />
      <Avatar c={c} />
      <div style={{ height: h(20) }} />
      <div data-testid="share-person-name" style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>{c.nickName}</div>
      <div style={{ height: h(20) }} />
      <div style={{ alignSelf: 'stretch', margin: `0 ${w(20)}px`, padding: w(20), borderRadius: r(24), background: 'rgba(255, 255, 255, 0.5)' }}>
        <div style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>允许使用</div>
        <div style={{ height: h(10) }} />
        <div data-testid="share-device-line" style={{ fontSize: sp(14), color: AppColors.title }}>设备名{c.deviceName}</div>
        <div style={{ height: h(10) }} />
        <button type="button" data-testid="share-confirm" onClick={() => void c.invite()} style={{ width: '100%', height: h(43), borderRadius: h(43) / 2, border: 'none', background: AppColors.link, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit' }}>
          确定
        </button>
      </div>
    </div>
  );
});

/** "/device-share-confirm": the person the number belongs to, and "确定". */
export function DeviceShareConfirmScreen() {
  // Kept in state, so later renders use the controller found at first instead of looking it up
  // again.
  const [c] = useState(() => registry.find(DeviceShareConfirmController));
  return (
    <div data-testid="device-share-confirm" style={{ position: 'absolute', inset: 0, background: `${AppColors.shareConfirmBackground} url("${bundledAssetSrc(BACKGROUND) ?? ''}") center / cover no-repeat` }}>
      <PageAppBar title="共享给用户" background="transparent" onBack={() => appNavigator.backByUser()} />
      <MainView c={c} />
    </div>
  );
}
