/*
 * Shows the avatar on black and leads the user through replacing it. A tap on the picture area
 * asks the controller for an image, the "more" mark opens its source sheet and the button starts
 * the upload. The controller holds the state: the preview, overlay and button observe it
 * separately, so a change of one flag redraws just the parts that read it.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { EditProfileAvatarController } from '../controllers/edit-profile-avatar-controller.ts';
import { AvatarPicture, PersonIcon } from '../widgets/avatar-picture.tsx';
import { BytesImage } from '../widgets/bytes-image.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

/**
 * The radius of 50% makes the square a circle, and the icon takes half its width, 90 of 180.
 */
function Placeholder() {
  return (
    <div data-testid="avatar-placeholder" style={{ width: w(180), height: w(180), borderRadius: '50%', background: AppColors.avatarPlaceholder, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <PersonIcon size={w(90)} color={AppColors.avatarPlaceholderIcon} />
    </div>
  );
}

/** The picture square, its centre cut to fill, on black. */
const ImagePreview = observer(function ImagePreview({ c }: { c: EditProfileAvatarController }) {
  // Width and height both come from the width scale; taking the height from h() could distort the
  // square on screens of other proportions.
  const side = w(375);
  const square = { width: side, height: side, overflow: 'hidden' } as const;
  // Freshly chosen bytes win over the stored address, so the user sees the new picture before it
  // is uploaded.
  if (c.previewBytes) {
    return (
      <div style={square}>
        <BytesImage bytes={c.previewBytes} testId="avatar-preview" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </div>
    );
  }
  // A missing address and an empty one are treated alike, and both end at the placeholder. An
  // address that is present but fails to load gives a plain black square instead, because that is
  // the fallback passed to AvatarPicture.
  const address = c.shownAddress ?? '';
  if (address !== '') {
    return (
      <div style={square}>
        <AvatarPicture address={address} testId="avatar-current" fallback={<div style={{ width: '100%', height: '100%', background: AppColors.black }} />} loading={<div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}><SpinLoading color={AppColors.white} /></div>} />
      </div>
    );
  }
  return <Placeholder />;
});

/**
 * The overlay fills its nearest positioned ancestor, the picture area, and so dims the picture but
 * not the app bar. It must stay inside that relatively positioned element; elsewhere it would
 * stretch over the whole page.
 */
const Processing = observer(function Processing({ c }: { c: EditProfileAvatarController }) {
  if (!c.isProcessing) return null;
  return (
    <div data-testid="avatar-processing" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinLoading color={AppColors.white} />
    </div>
  );
});

/**
 * The button is positioned against the page and takes no room in the column, so it floats over the
 * lower part of the picture area; coming later in the markup, it is painted above the processing
 * overlay too. Only isUploading disables it: a tap without a new picture still reaches
 * uploadAvatar(), which has to deal with that case.
 */
const UploadButton = observer(function UploadButton({ c }: { c: EditProfileAvatarController }) {
  return (
    <button
      type="button"
      data-testid="avatar-upload"
      disabled={c.isUploading}
      onClick={() => void c.uploadAvatar()}
      style={{ position: 'absolute', left: w(24), right: w(24), bottom: `calc(${h(30)}px + env(safe-area-inset-bottom))`, height: h(48), border: 'none', borderRadius: h(24), background: AppColors.accent, color: AppColors.white, fontSize: sp(16), fontFamily: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {c.isUploading ? <SpinLoading color={AppColors.white} style={{ '--size': `${w(18)}px` }} /> : '上传'}
    </button>
  );
});

/**
 * Back goes straight to the navigator without asking the controller. The bar reads no observable
 * state, so it needs no observer wrapper.
 */
function AppBar({ onMore }: { onMore: () => void }) {
  return (
    <div style={{ background: AppColors.white, paddingTop: h(40), flexShrink: 0 }}>
      <div style={{ position: 'relative', height: h(48), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <span role="button" aria-label="返回" data-testid="app-bar-back" onClick={() => appNavigator.backByUser()} style={{ position: 'absolute', left: w(8), top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(8)}px`, cursor: 'pointer' }}>
          <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" fill="none" stroke={AppColors.black} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" />
          </svg>
        </span>
        <span style={{ fontSize: sp(18), fontWeight: 700, color: AppColors.black }}>头像</span>
        <span role="button" aria-label="更多" data-testid="avatar-more" onClick={onMore} style={{ position: 'absolute', right: w(8), top: 0, bottom: 0, display: 'flex', alignItems: 'center', padding: `0 ${w(8)}px`, cursor: 'pointer' }}>
          <svg width={w(24)} height={w(24)} viewBox="0 0 24 24" fill={AppColors.black} aria-hidden="true">
            <circle cx="12" cy="5" r="1.8" />
            <circle cx="12" cy="12" r="1.8" />
            <circle cx="12" cy="19" r="1.8" />
          </svg>
        </span>
      </div>
    </div>
  );
}

/** "/edit-profile/avatar": the avatar large on black, a new one picked, cropped and uploaded. */
export function EditProfileAvatarScreen() {
  // The page only looks its controller up and never creates it, so it has to be registered before
  // the first render. Holding it in state keeps the same instance for the life of the mount.
  const [c] = useState(() => registry.find(EditProfileAvatarController));
  return (
    <div data-testid="edit-profile-avatar-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.black }}>
      <AppBar onMore={() => void c.showSourceSheet()} />
      <div data-testid="avatar-area" role="button" onClick={() => void c.ensureImageSelected()} style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ImagePreview c={c} />
        <Processing c={c} />
      </div>
      <UploadButton c={c} />
    </div>
  );
}
