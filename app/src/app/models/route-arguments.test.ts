import { describe, expect, it } from 'vitest';
import { APP_ROUTE_NAMES, AppRoutes, type AppRouteName } from '../config/app-routes.ts';
import { AppNavigator } from '../../lib/navigator.ts';
import type { RouteArgumentMap } from './route-arguments.ts';

/** Every route that declares an argument is a route of the app. */
const declared: Record<keyof RouteArgumentMap, AppRouteName> = {
  '/device-control': AppRoutes.deviceControl,
  '/device-share': AppRoutes.deviceShare,
  '/device-share-confirm': AppRoutes.deviceShareConfirm,
  '/auth/register': AppRoutes.register,
  '/edit-profile': AppRoutes.editProfile,
  '/edit-profile/avatar': AppRoutes.editProfileAvatar,
  '/edit-profile/bio': AppRoutes.editProfileBio,
  '/edit-profile/avatar/crop': AppRoutes.avatarCrop,
};

describe('route arguments', () => {
  it('are declared for routes of the app only, under their own names', () => {
    for (const [name, route] of Object.entries(declared)) expect([APP_ROUTE_NAMES.includes(route), name]).toEqual([true, route]);
  });

  it('are checked where a route is opened', () => {
    const nav = new AppNavigator();
    const typeChecks = () => {
      // @ts-expect-error the bio page takes its text, not a number
      void nav.toNamed(AppRoutes.editProfileBio, { arguments: { bio: 7 } });
      // @ts-expect-error the tab frame takes no argument
      void nav.toNamed(AppRoutes.tabs, { arguments: { device: {} } });
      void nav.toNamed(AppRoutes.editProfileBio, { arguments: { bio: '你好' } });
    };
    expect(typeof typeChecks).toBe('function');
  });
});
