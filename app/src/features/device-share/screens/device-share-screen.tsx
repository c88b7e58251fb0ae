/*
 * Draws the share page from one controller found in the registry. At step 0 Content shows the
 * phone number card and the share code card; at step 1 it shows the code's picture instead. The
 * boxes only pass typing and taps on to the controller and, as observers, redraw from its fields.
 * The app bar's arrow and the system back key both end in the controller's back, so they agree on
 * whether to close the code view or leave the page.
 */
import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { useRouteEntry } from '../../../lib/navigator-outlet.tsx';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { DeviceShareController } from '../controllers/device-share-controller.ts';

const BLUE = AppColors.link;
/**
 * More than the eleven digits PHONE_RULE takes, so a number that is too long can still be typed
 * and is then refused by invite.
 */
export const MOBILE_MAX_LENGTH = 20;

/**
 * ShareCodeBox adds its marginTop after spreading this; in the other order the margin here would
 * override it.
 */
const card = { background: AppColors.white, borderRadius: r(24), padding: w(18), margin: `0 ${w(10)}px`, textAlign: 'left', boxSizing: 'border-box' } as const;
/**
 * A radius of half the height gives the button fully round ends.
 */
const mainButton = { width: '100%', height: h(43), borderRadius: h(43) / 2, border: 'none', background: BLUE, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit' } as const;

/**
 * The typed number lives in the controller, not in the input, so it is still there after this box
 * was taken away for the code view and comes back.
 */
const MobileBox = observer(function MobileBox({ c }: { c: DeviceShareController }) {
  return (
    <div data-testid="share-mobile-box" style={card}>
      <div style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>方法1：通过手机号分享</div>
      <input
        data-testid="share-mobile-input"
        type="tel"
        enterKeyHint="search"
        placeholder="请输入手机号"
        maxLength={MOBILE_MAX_LENGTH}
        value={c.mobileController.text}
        onChange={(e) => c.mobileController.setText(e.target.value.slice(0, MOBILE_MAX_LENGTH))}
        // The action key only puts the keyboard away.
        onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
        style={{ display: 'block', width: '100%', boxSizing: 'border-box', margin: `${h(10)}px 0`, height: h(44), padding: `0 ${w(12)}px`, border: 'none', borderRadius: r(10), background: AppColors.inputFill, fontSize: sp(15), outline: 'none', fontFamily: 'inherit' }}
      />
      <button type="button" data-testid="share-invite" onClick={() => void c.invite()} style={mainButton}>
        邀请
      </button>
    </div>
  );
});

const ShareCodeBox = observer(function ShareCodeBox({ c }: { c: DeviceShareController }) {
  // The same test as in showShareCode, so the button is enabled just when a tap on it would have
  // an effect.
  const ready = c.shareCodeImage.length > 0;
  return (
    <div data-testid="share-code-box" style={{ ...card, marginTop: h(12) }}>
      <div style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>方法2：扫码分享</div>
      <div style={{ margin: `${h(8)}px 0 ${h(10)}px`, fontSize: sp(12), color: AppColors.mutedText }}>对方用琮岫智能的“扫一扫”扫描二维码即可共享</div>
      <button type="button" data-testid="share-show-code" disabled={!ready} onClick={() => c.showShareCode()} style={{ ...mainButton, background: AppColors.white, color: BLUE, border: `1px solid ${BLUE}`, opacity: ready ? 1 : 0.5 }}>
        查看二维码
      </button>
    </div>
  );
});

/** The share code the cloud made, as the other person's scanner reads it. */
const ShareCodeView = observer(function ShareCodeView({ c }: { c: DeviceShareController }) {
  // Empty until the effect has made a URL; the img is left out so long, as it would have nothing
  // to load.
  const [src, setSrc] = useState('');
  // Runs again when the array is replaced, which is how refreshShareCode delivers a new code.
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([c.shareCodeImage.slice()], { type: 'image/png' }));
    setSrc(url);
    // An object URL keeps its blob in memory until it is revoked, so the old one is released when
    // the picture changes or the view closes.
    return () => URL.revokeObjectURL(url);
  }, [c.shareCodeImage]);
  return (
    <div data-testid="share-code-view" style={{ ...card, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {src ? <img data-testid="share-code-image" src={src} alt="分享二维码" style={{ width: w(220), height: w(220), imageRendering: 'pixelated' }} /> : null}
      <div style={{ marginTop: h(12), fontSize: sp(13), color: AppColors.mutedText, textAlign: 'center' }}>请对方打开琮岫智能，点击“扫一扫”扫描此二维码</div>
      <div style={{ marginTop: h(4), fontSize: sp(12), color: AppColors.hintText, textAlign: 'center' }}>二维码仅可使用一次</div>
    </div>
  );
});

const Content = observer(function Content({ c }: { c: DeviceShareController }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', paddingTop: h(10) }}>
      <div data-testid="share-heading" style={{ fontSize: sp(18), color: AppColors.title, padding: `0 ${w(16)}px` }}>邀请成员共享“{c.deviceName}”</div>
      <div style={{ height: h(5) }} />
      <div style={{ fontSize: sp(12), color: AppColors.mutedText }}>共同使用智能设备</div>
      <div style={{ height: h(10) }} />
      <div style={{ alignSelf: 'stretch' }}>
        {c.step === 0 ? (
          <>
            <MobileBox c={c} />
            <ShareCodeBox c={c} />
          </>
        ) : (
          <ShareCodeView c={c} />
        )}
      </div>
    </div>
  );
});

/** "/device-share": share the open appliance by phone number, or by its share code. */
export function DeviceShareScreen() {
  // Later renders keep this controller, so the back handler below stays registered for the same
  // one.
  const [c] = useState(() => registry.find(DeviceShareController));
  const entry = useRouteEntry();
  // The system back key leaves the share code view first, as the back arrow does.
  useEffect(() => {
    // Without a route entry there is nothing to tie the handler to, and only the arrow leads back.
    if (!entry) return;
    return appNavigator.addBackHandler(entry, () => {
      // At step 0 the handler declines the key with false, leaving the page itself to the
      // navigator; at step 1 it closes the code view and answers true.
      if (c.step < 1) return false;
      c.back();
      return true;
    });
  }, [c, entry]);
  return (
    <div data-testid="device-share" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.pageBackground }}>
      <PageAppBar title="选择分享方式" background={AppColors.pageBackground} onBack={() => c.back()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Content c={c} />
      </div>
    </div>
  );
}
