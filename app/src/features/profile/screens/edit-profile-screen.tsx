/*
 * Lists the editable profile fields as rows, each opening its own editor through the controller,
 * with sign-out below. The rows read their values from that controller, so an edit that changes
 * one appears here without any result being passed back to the page. Back goes straight to the
 * navigator.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { h, r, w } from '../../../lib/screen-util.ts';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { EditProfileController } from '../controllers/edit-profile-controller.ts';
import { DEFAULT_AVATAR } from '../controllers/profile-controller.ts';
import { ProfileItemType } from '../models/profile-item-type.ts';
import { AvatarPicture } from '../widgets/avatar-picture.tsx';
import { DefaultAvatar } from '../widgets/default-avatar.tsx';
import { LogoutButtonWidget } from '../widgets/logout-button-widget.tsx';
import { ProfileItemWidget } from '../widgets/profile-item-widget.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

const PAGE_GREY = AppColors.paleBackground;

function AvatarImage({ address }: { address: string }) {
  // The stock picture's address counts as having no avatar. Without this test it would go on to
  // AvatarPicture and be drawn as an ordinary picture instead of the default avatar.
  if (address === '' || address === DEFAULT_AVATAR) return <DefaultAvatar />;
  // Passed on explicitly because AvatarPicture would otherwise show its fallback, the default
  // avatar, while a network picture is still loading.
  const loading = (
    <div style={{ width: '100%', height: '100%', background: AppColors.avatarFallback, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <SpinLoading color={AppColors.white} style={{ '--size': `${w(14)}px` }} />
    </div>
  );
  return <AvatarPicture address={address} fallback={<DefaultAvatar />} loading={loading} testId="edit-profile-avatar-image" />;
}

/**
 * Every field is read in this one observer, so a change to any of them redraws the card;
 * AvatarImage can stay a plain component since it receives the address as a prop. The avatar row
 * passes an empty value and placeholder, as its content is the picture.
 */
const ProfileCard = observer(function ProfileCard({ c }: { c: EditProfileController }) {
  return (
    <div style={{ margin: `${h(12)}px ${w(16)}px`, background: AppColors.white, borderRadius: r(12), overflow: 'hidden' }}>
      <ProfileItemWidget testId="profile-row-avatar" label="头像" value="" placeholder="" type={ProfileItemType.avatar} onTap={() => void c.changeAvatar()} avatar={<AvatarImage address={c.avatarUrl} />} />
      <ProfileItemWidget testId="profile-row-nickname" label="昵称" value={c.nickname} placeholder="未设置" type={ProfileItemType.text} onTap={() => void c.editNickname()} />
      <ProfileItemWidget testId="profile-row-gender" label="性别" value={c.gender} placeholder="未设置" type={ProfileItemType.select} onTap={() => void c.editGender()} />
      <ProfileItemWidget testId="profile-row-birthday" label="生日" value={c.birthday} placeholder="未设置" type={ProfileItemType.date} onTap={() => void c.editBirthday()} />
      <ProfileItemWidget testId="profile-row-bio" label="简介" value={c.bio} placeholder="添加个人简介，让大家更了解你吧~" type={ProfileItemType.textarea} onTap={() => void c.editBio()} />
    </div>
  );
});

/** "/edit-profile": the profile's rows and the sign-out button. */
export function EditProfileScreen() {
  // The controller must already be registered, with its profile arguments, before this page
  // renders.
  const [c] = useState(() => registry.find(EditProfileController));
  // Just the card scrolls. The sign-out button sits outside the scrolling part, so it stays at the
  // bottom however long the introduction is, above the device's safe area.
  return (
    <div data-testid="edit-profile-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: PAGE_GREY }}>
      <PageAppBar title="个人资料" background={PAGE_GREY} onBack={() => appNavigator.backByUser()} />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ProfileCard c={c} />
      </div>
      <div style={{ padding: `${h(12)}px ${w(16)}px calc(${h(16)}px + env(safe-area-inset-bottom))`, background: PAGE_GREY }}>
        <LogoutButtonWidget onPressed={() => void c.logout()} />
      </div>
    </div>
  );
}
