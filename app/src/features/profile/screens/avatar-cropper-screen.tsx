/*
 * Shows a full-screen page on which the user frames a picture as an avatar. The encoded bytes
 * arrive as the route's argument and go into an AvatarCropperController held in the registry, and
 * the page passes that controller's imageBytes on to CropView. The same controller is CropView's
 * listener and supplies its crop handle, so requests and reports both run through it. The bottom
 * bar shares that controller, reading its progress flags and calling its cancel and submit
 * methods.
 */
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { routeArguments } from '../../../lib/navigator.ts';
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { useRouteEntry } from '../../../lib/navigator-outlet.tsx';
import { registry } from '../../../lib/registry.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { AvatarCropperController } from '../controllers/avatar-cropper-controller.ts';
import { CropOverlay } from '../widgets/crop-overlay.tsx';
import { CropView } from '../widgets/crop-view.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

/**
 * The observer wrapper re-renders this bar when observable controller state read here changes;
 * AvatarCropperScreen has no such wrapper, so flags read there directly would not refresh it.
 */
const CropBottomBar = observer(function CropBottomBar({ controller }: { controller: AvatarCropperController }) {
  // Either flag disables submit, but they look different: during isCropping a spinner replaces the
  // label at full opacity, while isUpdatingPreview alone keeps the label and dims the button to
  // 0.6. Cancel stays enabled throughout.
  const busy = controller.isCropping || controller.isUpdatingPreview;
  // The radius is half the height (23 of 46), both scaled through h, so the ends stay fully round.
  const button = { flex: 1, height: h(46), border: 'none', borderRadius: h(23), fontSize: sp(16), fontFamily: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <div style={{ flexShrink: 0, background: 'rgba(0, 0, 0, 0.75)', borderRadius: `${r(20)}px ${r(20)}px 0 0`, padding: `${h(18)}px ${w(20)}px calc(${h(20)}px + env(safe-area-inset-bottom))`, color: AppColors.white }}>
      <div style={{ fontSize: sp(16), fontWeight: 600 }}>调整裁剪区域</div>
      <div style={{ marginTop: h(6), fontSize: sp(13), color: 'rgba(255, 255, 255, 0.7)' }}>拖拽或捏合图片以调整，裁剪框固定为 4:3 比例。</div>
      <div style={{ display: 'flex', gap: w(12), marginTop: h(16) }}>
        <button type="button" data-testid="crop-cancel" onClick={() => controller.cancel()} style={{ ...button, background: 'rgba(255, 255, 255, 0.16)', color: AppColors.white }}>
          取消
        </button>
        <button
          type="button"
          data-testid="crop-submit"
          data-enabled={String(!busy)}
          disabled={busy}
          onClick={() => controller.submitCrop()}
          style={{ ...button, background: AppColors.accent, color: AppColors.white, opacity: busy && !controller.isCropping ? 0.6 : 1 }}
        >
          {controller.isCropping ? <SpinLoading color={AppColors.white} style={{ '--size': `${w(18)}px` }} /> : '完成'}
        </button>
      </div>
    </div>
  );
});

/** "/edit-profile/avatar/crop": the page registers its own controller, which a rebuild keeps. */
export function AvatarCropperScreen() {
  const entry = useRouteEntry() ?? undefined;
  // The state initializer keeps lookup and registration out of ordinary re-renders, so the
  // controller stays the same while the page is mounted.
  const [c] = useState(() => {
    // A controller that is already registered is reused as it is, and the route's bytes are not
    // read again.
    if (registry.isRegistered(AvatarCropperController)) return registry.find(AvatarCropperController);
    // Without an argument the empty array keeps CropView unmounted through the length check below,
    // while the header and bottom bar still appear.
    const bytes = routeArguments(entry, AppRoutes.avatarCrop) ?? new Uint8Array();
    return registry.put(AvatarCropperController, new AvatarCropperController(bytes, { route: entry }), { owner: entry });
  });
  // The header and bottom bar refuse to shrink; the middle takes the remaining height, and
  // minHeight 0 lets it become smaller than its content.
  return (
    <div data-testid="avatar-cropper-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.black }}>
      <div style={{ paddingTop: h(40), flexShrink: 0 }}>
        <div style={{ position: 'relative', height: h(48), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <span role="button" aria-label="关闭" data-testid="crop-close" onClick={() => c.cancel()} style={{ position: 'absolute', left: w(8), top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(8)}px`, cursor: 'pointer' }}>
            <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" fill="none" stroke={AppColors.white} strokeWidth={2} strokeLinecap="round" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </span>
          <span style={{ fontSize: sp(18), fontWeight: 700, color: AppColors.white }}>头像裁剪</span>
        </div>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {c.imageBytes.length > 0 && <CropView image={c.imageBytes} controller={c.cropController} listener={c} overlay={(rect) => <CropOverlay rect={rect} />} />}
      </div>
      <CropBottomBar controller={c} />
    </div>
  );
}
