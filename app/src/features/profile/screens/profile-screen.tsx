/*
 * Lays out the profile tab from three registered controllers: one for the user's profile, one for
 * the function grid and one for the settings list. Small observers adapt controller state to the
 * presentational widgets, which receive plain props. The screen itself observes nothing; it just
 * hands the controllers down, so a change redraws only the section that reads it.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { h, sp } from '../../../lib/screen-util.ts';
import { ProfileController } from '../controllers/profile-controller.ts';
import { FunctionController } from '../controllers/function-controller.ts';
import { settingIconAsset, SettingController } from '../controllers/setting-controller.ts';
import { ProfileHeader } from '../widgets/profile-header.tsx';
import { FunctionGrid } from '../widgets/function-grid.tsx';
import { SettingList } from '../widgets/setting-list.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The observable fields are read here and handed on as plain values, so ProfileHeader needs no
 * knowledge of the controller.
 */
const Header = observer(function Header({ profile }: { profile: ProfileController }) {
  return <ProfileHeader avatar={profile.avatar} nickname={profile.nickname} bio={profile.bio} onTap={() => profile.editProfile()} />;
});

const Functions = observer(function Functions({ functions }: { functions: FunctionController }) {
  // The entries lead nowhere yet.
  return <FunctionGrid items={functions.functionItems.map((m) => ({ icon: m.icon, title: m.title, onTap: () => {} }))} />;
});

/**
 * A component of its own so that a new cache size redraws this span alone. Read directly in
 * Settings, the size would make that observer rebuild every row.
 */
const CacheSizeText = observer(function CacheSizeText({ profile }: { profile: ProfileController }) {
  return (
    <span data-testid="cache-size" style={{ fontSize: sp(12), color: AppColors.muted }}>
      {profile.cacheSizeText}
    </span>
  );
});

const Settings = observer(function Settings({ settings, profile }: { settings: SettingController; profile: ProfileController }) {
  // Model items become widget items here: the icon name is turned into an asset and the route is
  // bound into the tap handler. Items without showTrailing get undefined, and so no size text.
  const items = settings.settingItems.map((m) => ({
    icon: settingIconAsset(m.icon),
    title: m.title,
    onTap: () => settings.navigateToSetting(m.route),
    trailing: m.showTrailing ? <CacheSizeText profile={profile} /> : undefined,
  }));
  return <SettingList items={items} />;
});

/** The profile tab ("我的"): header, function card and settings card. */
export function ProfileScreen() {
  // All three controllers must be registered before the first render. They are looked up together
  // once and kept, so later renders don't consult the registry.
  const [controllers] = useState(() => ({ profile: registry.find(ProfileController), functions: registry.find(FunctionController), settings: registry.find(SettingController) }));
  const { profile, functions, settings } = controllers;
  return (
    <div
      data-testid="profile-screen"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: `linear-gradient(180deg, ${AppColors.profileGradientTop} 0%, ${AppColors.profileGradientMiddle} 45%, ${AppColors.softBackground} 100%)`,
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ height: h(15) }} />
      <Header profile={profile} />
      <Functions functions={functions} />
      <div style={{ height: h(5) }} />
      <Settings settings={settings} profile={profile} />
      <div style={{ height: h(30) }} />
    </div>
  );
}
