/*
 * Renders the profile screens to static HTML and checks the text, colours and test ids in it. Each
 * test registers the controllers its screen looks up, renders once and searches the string. Static
 * rendering runs no effects and never updates, so any state a test needs has to be in place before
 * the render call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { registry } from '../../../lib/registry.ts';
import { ProfileController } from '../controllers/profile-controller.ts';
import { FunctionController } from '../controllers/function-controller.ts';
import { SettingController } from '../controllers/setting-controller.ts';
import { EditProfileController } from '../controllers/edit-profile-controller.ts';
import { EditProfileAvatarController } from '../controllers/edit-profile-avatar-controller.ts';
import { FakeDeviceControlCache, startProfileTestBed, type ProfileTestBed } from '../../../testing/profile-test-bed.ts';
import { ProfileScreen } from './profile-screen.tsx';
import { EditProfileScreen } from './edit-profile-screen.tsx';
import { EditProfileAvatarScreen } from './edit-profile-avatar-screen.tsx';
import { ShopScreen } from '../../shop/screens/shop-screen.tsx';

let bed: ProfileTestBed;
beforeEach(async () => {
  bed = await startProfileTestBed();
});
afterEach(async () => {
  await bed.close();
});

/**
 * The pieces of a split number one more than the separators: "a-b-c" split at "-" gives 3 pieces,
 * so 2 matches. No match gives 0.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

/**
 * Call it after any publish(), since the markup is a snapshot. Both controllers share one fake
 * cache, so the size shown and the settings work on the same data.
 */
function profileTab(): string {
  const cache = new FakeDeviceControlCache();
  const profile = new ProfileController({ userInfo: bed.userInfo, cache });
  registry.put(ProfileController, profile);
  registry.put(FunctionController, new FunctionController());
  registry.put(SettingController, new SettingController({ profile: () => profile, cache }));
  return renderToStaticMarkup(<ProfileScreen />);
}

describe('profile screens', () => {
  it('a profile without name, avatar and bio shows the defaults, the person icon over the default picture and the size', () => {
    const html = profileTab();
    // The angle brackets make the name match as an element's entire text, not as part of a longer
    // one.
    expect(html).toContain('>Admin<');
    expect(html).toContain('这个人很酷，什么都留下了。');
    expect(html).toContain('src="/assets/images/icon/splash/logo1.png"');
    expect(count(html, 'data-testid="person-icon"')).toBe(1);
    expect(count(html, 'data-testid="function-item"')).toBe(2);
    expect(count(html, 'data-testid="setting-item"')).toBe(4);
    for (const icon of ['profile-help', 'profile_safety', 'profile-consumables', 'profile_clear_cache']) expect(html).toContain(`icon/profile/${icon}.png`);
    // This matches the serialized style exactly, so it depends on the order of the style
    // properties and on a scale at which sp(12) yields 12.
    expect(html).toContain('data-testid="cache-size" style="font-size:12px;color:#9E9E9E">0 B<');
  });

  it('a real avatar shows alone, asked of the image cache', async () => {
    // Publishing is awaited before the tab is built, so the name and picture are there for the
    // single render.
    await bed.publish({ nickName: '小明', headPic: 'https://cdn.example/me.png' });
    const html = profileTab();
    expect(html).toContain('>小明<');
    expect(count(html, 'data-testid="person-icon"')).toBe(0);
  });

  it('the edit page shows placeholders in grey and the default avatar for the default picture', () => {
    // This address is the stock picture, so the page draws the default avatar and not an image;
    // the nickname is the one row with a value.
    registry.put(EditProfileController, new EditProfileController({ api: bed.api, userInfo: bed.userInfo, arguments: { headPic: 'assets/images/icon/splash/logo1.png', nickname: '小明' } }));
    const html = renderToStaticMarkup(<EditProfileScreen />);
    expect(html).toContain('个人资料');
    expect(html).toContain('color:#333333;');
    // Gender, birthday and introduction are blank, hence three grey placeholders; the avatar row
    // has no placeholder text.
    expect(count(html, 'color:#AAAAAA;')).toBe(3);
    expect(html).toContain('添加个人简介，让大家更了解你吧~');
    expect(html).toContain('data-testid="default-avatar"');
    expect(html).toContain('>退出登录<');
  });

  it('the avatar page without any address shows the placeholder; the shop shows its picture and heading', () => {
    // With no arguments there are neither preview bytes nor an address, which leads to the last
    // branch of the preview.
    registry.put(EditProfileAvatarController, new EditProfileAvatarController({ api: bed.api, userInfo: bed.userInfo, arguments: undefined }));
    const html = renderToStaticMarkup(<EditProfileAvatarScreen />);
    expect(html).toContain('data-testid="avatar-placeholder"');
    expect(html).toContain('>上传<');
    const shop = renderToStaticMarkup(<ShopScreen />);
    expect(shop).toContain('src="/assets/images/icon/common/shop.png"');
    expect(shop).toContain('热门商品');
  });
});
