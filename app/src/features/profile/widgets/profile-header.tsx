/*
 * Shows the avatar beside the nickname and bio as one tappable row, without state of its own. Both
 * texts stay on one line and end in an ellipsis when they don't fit. The avatar circle holds the
 * picture and, for some addresses, a person icon laid over it.
 */
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { DEFAULT_AVATAR } from '../controllers/profile-controller.ts';
import { AvatarPicture, ChevronRight, PersonIcon } from './avatar-picture.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** Avatar, nickname and one line of bio; a tap anywhere on the row opens the editor. */
export function ProfileHeader({ avatar, nickname, bio, onTap }: { avatar: string; nickname: string; bio: string; onTap: () => void }) {
  // Used for both width and height, so the box is square and its 50% radius makes a circle.
  const size = r(60);
  // The empty address and the default one both count as having no picture of one's own. Any other
  // address leaves the circle to `AvatarPicture`, without the icon.
  const showsIcon = avatar === '' || avatar === DEFAULT_AVATAR;
  return (
    <div data-testid="profile-header" role="button" onClick={onTap} style={{ display: 'flex', alignItems: 'center', padding: `${h(30)}px ${w(20)}px ${h(24)}px`, gap: w(14), cursor: 'pointer' }}>
      <div
        data-testid="profile-avatar"
        style={{ position: 'relative', width: size, height: size, flex: 'none', borderRadius: '50%', overflow: 'hidden', background: AppColors.avatarBackground, boxShadow: `0 0 0 ${w(3)}px ${AppColors.white}` }}
      >
        <AvatarPicture address={avatar} fallback={null} testId="profile-avatar-image" />
        {showsIcon && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PersonIcon size={sp(36)} />
          </div>
        )}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-testid="profile-nickname" style={{ fontSize: sp(20), fontWeight: 700, color: AppColors.title, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {nickname}
        </div>
        <div data-testid="profile-bio" style={{ marginTop: h(4), fontSize: sp(14), color: AppColors.mutedText, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {bio}
        </div>
      </div>
      <ChevronRight size={w(20)} />
    </div>
  );
}
