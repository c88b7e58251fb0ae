/*
 * Draws the code scanner page, choosing by the controller's permission status between a guide that
 * asks for the camera and the live camera view. A fade component keeps both mounted for a short
 * while as one replaces the other. Taps go to the controller or the navigator, and the observer
 * components redraw when the controller's status changes. The camera view lends its video element
 * to the controller's scanner while it is mounted and takes it back on unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../../lib/registry.ts';
import { appNavigator } from '../../../../lib/navigator.ts';
import { h, sp, w } from '../../../../lib/screen-util.ts';
import { AppColors } from '../../../../app/config/app-theme.ts';
import { ScanDeviceController } from '../../controllers/scan-device-controller.ts';
import { ScanPermissionStatus, ScanProcessStatus } from '../../models/scan-status.ts';
import { ScanFocusOverlay } from '../../widgets/scan-focus-overlay.tsx';
import { SpinLoading } from '../../../../app/widgets/spin-loading.tsx';

/**
 * Sets both the length of the CSS animations and the delay before the old layer is removed. If the
 * two differed, the old layer would be cut off early or linger after its fade.
 */
const FADE_MS = 200;

/**
 * Typed as a Record over the enum, so a status added without a text fails to compile.
 */
export const INSTRUCTIONS: Record<ScanProcessStatus, string> = {
  [ScanProcessStatus.idle]: '等待相机准备完成',
  [ScanProcessStatus.scanning]: '请扫描设备或说明书上的二维码',
  [ScanProcessStatus.processing]: '正在识别图片中的二维码...',
  [ScanProcessStatus.completed]: '识别成功，正在处理设备信息...',
  [ScanProcessStatus.failed]: '识别失败，请重新对准二维码',
};

const GUIDE_TITLE = '开启相机权限，扫码添加智能设备';

/**
 * The default covers unknown and also granted. The guide can still be drawn with granted, because
 * it stays mounted and observing while it fades out after the permission is given.
 */
export function permissionGuideSubtitle(status: ScanPermissionStatus): string {
  switch (status) {
    case ScanPermissionStatus.requesting:
      return '正在申请相机权限';
    case ScanPermissionStatus.denied:
      return '扫码需要使用相机，请授予权限';
    case ScanPermissionStatus.permanentlyDenied:
      return '请前往系统设置允许访问相机';
    default:
      return GUIDE_TITLE;
  }
}

/** Cross-fades from the old child to the new one in 200 ms whenever `childKey` changes (keyframes in styles.css). */
function FadeSwitch({ childKey, children }: { childKey: string; children: ReactNode }) {
  // The key and node last switched to, kept so that the old child is still at hand when childKey
  // changes.
  const [shown, setShown] = useState<{ key: string; node: ReactNode }>({ key: childKey, node: children });
  const [leaving, setLeaving] = useState<{ key: string; node: ReactNode } | null>(null);
  if (shown.key !== childKey) {
    // Derived during render, so the old child keeps its instance in the frame the new one appears.
    setLeaving(shown);
    // Updating shown here makes the condition false on the next pass. React then repeats the
    // render at once, before anything reaches the screen; without this line the render would loop.
    setShown({ key: childKey, node: children });
  }
  // Removes the old layer once its fade is over. A further switch within 200 ms stores a new
  // leaving object, so the cleanup cancels the earlier timer and the newly leaving layer gets its
  // full time.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving(null), FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);
  // The key lets React match a layer as it turns from entering to leaving, so its child keeps its
  // DOM and state rather than being mounted again. The leaving layer ignores pointer events, so a
  // tap cannot hit a button of the view on its way out.
  const layer = (key: string, node: ReactNode, entering: boolean) => (
    <div key={key} data-fade={entering ? 'in' : 'out'} style={{ position: 'absolute', inset: 0, animation: `${entering ? 'fade-in' : 'fade-out'} ${FADE_MS}ms ease forwards`, pointerEvents: entering ? undefined : 'none' }}>
      {node}
    </div>
  );
  // The new child is drawn from the current props, not from the stored node, so updates under an
  // unchanged key show at once. The key comparison avoids two siblings with the same key in the
  // pass where childKey returns to the view that is still leaving.
  return (
    <>
      {leaving && leaving.key !== childKey ? layer(leaving.key, leaving.node, false) : null}
      {layer(childKey, children, true)}
    </>
  );
}

function BackArrow({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" />
    </svg>
  );
}

function ScanBackButton({ onTap }: { onTap: () => void }) {
  return (
    <span role="button" aria-label="返回" data-testid="scan-back" onClick={onTap} style={{ width: w(40), height: w(40), borderRadius: '50%', background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
      <BackArrow size={w(18)} color={AppColors.white} />
    </span>
  );
}

/**
 * Offers one button for every permission state. The handler is the same throughout, so the
 * controller decides what a press does, and only the label tells a permanent denial apart.
 */
const PermissionGuide = observer(function PermissionGuide({ c }: { c: ScanDeviceController }) {
  const status = c.permissionStatus;
  // While a request is pending the button is disabled and shows a spinner, so a second press
  // cannot reach the controller.
  const requesting = status === ScanPermissionStatus.requesting;
  return (
    <div data-testid="scan-permission-guide" data-status={ScanPermissionStatus[status]} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ alignSelf: 'flex-start', margin: `${h(12)}px 0 0 ${w(20)}px` }}>
        <ScanBackButton onTap={() => appNavigator.backByUser()} />
      </div>
      <div style={{ marginTop: h(160), padding: `0 ${w(32)}px`, textAlign: 'center', color: AppColors.white, fontSize: sp(18), fontWeight: 600 }}>{GUIDE_TITLE}</div>
      <div data-testid="scan-permission-subtitle" style={{ marginTop: h(12), padding: `0 ${w(32)}px`, textAlign: 'center', color: 'rgba(255, 255, 255, 0.7)', fontSize: sp(14) }}>
        {permissionGuideSubtitle(status)}
      </div>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        data-testid="scan-permission-button"
        disabled={requesting}
        onClick={() => void c.handlePermissionButtonPressed()}
        style={{ width: w(180), height: h(48), marginBottom: h(80), borderRadius: h(24), border: 'none', background: AppColors.primary, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: requesting ? 0.7 : 1 }}
      >
        {requesting ? <SpinLoading color="white" style={{ '--size': `${w(18)}px` }} /> : status === ScanPermissionStatus.permanentlyDenied ? '去设置' : '去开启'}
      </button>
    </div>
  );
});

function PhotoIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M4 17l5-5 4 4 3-3 4 4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * An unlit flash is an outline with a stroke across it; a lit one is filled and has no stroke. The
 * data-lit attribute exposes the state to the tests.
 */
function FlashIcon({ size, color, lit }: { size: number; color: string; lit: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={lit ? color : 'none'} stroke={color} strokeWidth={1.8} strokeLinejoin="round" strokeLinecap="round" aria-hidden="true" data-lit={lit}>
      <path d="M13 2L5 13h6l-1 9 8-11h-6z" />
      {lit ? null : <path d="M3 3l18 18" />}
    </svg>
  );
}

/**
 * Whether the button is enabled follows from onTap alone: passing undefined turns it off, greys it
 * and makes a click do nothing. The icon is a function because its colour is worked out here from
 * the button's state.
 */
function ScanToolButton({ icon, label, onTap, active, testId }: { icon: (color: string) => ReactNode; label: string; onTap?: () => void; active: boolean; testId: string }) {
  const enabled = onTap !== undefined;
  // Active is tested before enabled, so a torch that is lit while a picture is being processed
  // keeps its lit colours although it cannot be tapped. Its label is still dimmed, as that depends
  // on enabled alone.
  const circle = active ? 'rgba(255, 255, 255, 0.28)' : enabled ? 'rgba(255, 255, 255, 0.18)' : 'rgba(255, 255, 255, 0.08)';
  const iconColor = active ? AppColors.primary : enabled ? AppColors.white : 'rgba(255, 255, 255, 0.45)';
  return (
    <div
      role="button"
      aria-label={label}
      aria-disabled={!enabled}
      aria-pressed={active}
      aria-description={active ? '已开启' : undefined}
      data-testid={testId}
      data-enabled={enabled}
      onClick={() => onTap?.()}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: enabled ? 'pointer' : 'default' }}
    >
      <div style={{ width: w(64), height: w(64), borderRadius: '50%', background: circle, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{icon(iconColor)}</div>
      <span style={{ marginTop: h(12), fontSize: sp(13), color: enabled ? 'rgba(255, 255, 255, 0.95)' : 'rgba(255, 255, 255, 0.5)' }}>{label}</span>
    </div>
  );
}

const ScanToolBar = observer(function ScanToolBar({ c }: { c: ScanDeviceController }) {
  // Both tools need the camera permission and are blocked while a picture is being read, which
  // keeps a second pick from starting meanwhile.
  const galleryEnabled = c.permissionStatus === ScanPermissionStatus.granted && c.processStatus !== ScanProcessStatus.processing;
  // Builds on the gallery's condition, so the torch is never enabled when the gallery is not. With
  // permission granted, status scanning and no torch, the gallery is enabled and the torch is off.
  const torchEnabled = galleryEnabled && c.isTorchAvailable;
  return (
    <div style={{ position: 'absolute', left: w(64), right: w(64), bottom: h(40), display: 'flex', justifyContent: 'space-between' }}>
      <ScanToolButton testId="scan-gallery" label="相册" active={false} icon={(color) => <PhotoIcon size={w(28)} color={color} />} onTap={galleryEnabled ? () => void c.pickImageFromGallery() : undefined} />
      <ScanToolButton testId="scan-torch" label="手电筒" active={c.isTorchOn} icon={(color) => <FlashIcon size={w(28)} color={color} lit={c.isTorchOn} />} onTap={torchEnabled ? () => void c.toggleTorch() : undefined} />
    </div>
  );
});

/**
 * Its own observer, so a new process status redraws this line of text and leaves the video element
 * alone.
 */
const ScanInstruction = observer(function ScanInstruction({ c }: { c: ScanDeviceController }) {
  return (
    <div data-testid="scan-instruction" style={{ position: 'absolute', left: w(40), right: w(40), bottom: h(150), textAlign: 'center', color: AppColors.white, fontWeight: 500, fontSize: sp(15) }}>
      {INSTRUCTIONS[c.processStatus]}
    </div>
  );
});

/**
 * Not an observer itself: the parts that depend on changing state are the instruction and the tool
 * bar, which observe the controller on their own.
 */
function ScanCameraView({ c }: { c: ScanDeviceController }) {
  const video = useRef<HTMLVideoElement>(null);
  // Refs are filled before effects run, so the scanner receives the mounted element. The cleanup
  // passes null so that the scanner does not hold on to a removed element; when the page switches
  // back to the guide, this happens only after the fade, since the view stays mounted until then.
  useEffect(() => {
    c.scannerController.attachView(video.current);
    return () => c.scannerController.attachView(null);
  }, [c]);
  return (
    <div data-testid="camera_view" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: AppColors.black }}>
      <video ref={video} data-testid="scan-camera-preview" muted playsInline autoPlay style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
      <ScanFocusOverlay />
      <div style={{ position: 'absolute', left: w(20), top: h(12) }}>
        <ScanBackButton onTap={() => appNavigator.backByUser()} />
      </div>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: h(200), background: 'linear-gradient(to top, rgba(0, 0, 0, 0.85), rgba(0, 0, 0, 0))', pointerEvents: 'none' }} />
      <ScanInstruction c={c} />
      <ScanToolBar c={c} />
    </div>
  );
}

/** The code scanner, "/scan-device": the permission guide until the camera may run, then the camera view. */
export const ScanDeviceScreen = observer(function ScanDeviceScreen() {
  // Looked up once per mount, so the controller has to be in the registry before this page is
  // first drawn.
  const [c] = useState(() => registry.find(ScanDeviceController));
  // Every status other than granted maps to the same fade key. A move from requesting to denied
  // therefore updates the guide in place, and only gaining or losing the permission starts a fade.
  const granted = c.permissionStatus === ScanPermissionStatus.granted;
  return (
    <div data-testid="scan-device-screen" style={{ position: 'absolute', inset: 0, background: AppColors.black }}>
      <div style={{ position: 'absolute', inset: 0, top: 'env(safe-area-inset-top, 0px)', bottom: 'env(safe-area-inset-bottom, 0px)' }}>
        <FadeSwitch childKey={granted ? 'camera_view' : 'permission_guide'}>{granted ? <ScanCameraView c={c} /> : <PermissionGuide c={c} />}</FadeSwitch>
      </div>
    </div>
  );
});
