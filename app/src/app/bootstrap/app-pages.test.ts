/*
 * Checks the app's route table against a hand-written list of route name, transition, page and
 * binding. Each listed route is prepared and loaded as a navigation would need it, then its page
 * and binding are compared by name. A route without a row must be reported as pending instead. The
 * remaining tests cover what a single row cannot show: unique names, the order of the table, and
 * which pages are loaded on demand. TABLE is therefore the expected value for both the route names
 * and the rows, and a new route needs an entry in it.
 */
import { describe, expect, it } from 'vitest';
import { AppPages } from './app-pages.ts';
import { APP_ROUTE_NAMES, transitionFor } from '../config/app-routes.ts';
import { SpalshScreen } from '../../features/tab/screens/spalsh-screen.tsx';
import { TabScreen } from '../../features/tab/screens/tab-screen.tsx';
import { TabBinding } from '../../features/tab/bindings/tab-binding.ts';
import type { LazyPage } from '../../lib/lazy-page.tsx';

// name, transition, page, binding (pages of later features are checked by name once their rows exist)
const TABLE: [string, string, string, string | null][] = [
  ['/', 'cupertino', 'SpalshScreen', 'TabBinding'],
  ['/spalsh', 'cupertino', 'SpalshScreen', 'TabBinding'],
  ['/tabs', 'cupertino', 'TabScreen', 'TabBinding'],
  ['/home-management', 'cupertino', 'HomeManagementScreen', 'HomeManagementBinding'],
  ['/scan-device', 'cupertino', 'ScanDeviceScreen', 'ScanDeviceBinding'],
  ['/profile', 'cupertino', 'ProfileScreen', 'ProfileBinding'],
  ['/profile-view', 'cupertino', 'ProfileScreen', 'ProfileBinding'],
  ['/message-center', 'cupertino', 'MessageCenterScreen', 'MessageCenterBinding'],
  ['/device-control', 'cupertino', 'DeviceControlScreen', 'DeviceControlBinding'],
  ['/edit-profile', 'cupertino', 'EditProfileScreen', 'ProfileBinding'],
  ['/edit-profile/bio', 'cupertino', 'EditProfileBioScreen', 'ProfileBinding'],
  ['/edit-profile/avatar', 'cupertino', 'EditProfileAvatarScreen', 'ProfileBinding'],
  ['/edit-profile/avatar/crop', 'cupertino', 'AvatarCropperScreen', null],
  ['/shop', 'cupertino', 'ShopScreen', 'ShopBinding'],
  ['/auth/login', 'fade', 'LoginScreen', 'AuthBinding'],
  ['/auth/register', 'rightToLeft', 'RegisterScreen', 'AuthBinding'],
  ['/auth/password-login', 'rightToLeft', 'PasswordLoginScreen', 'AuthBinding'],
  ['/auth/forgot-password', 'rightToLeft', 'ForgotPasswordScreen', 'AuthBinding'],
  ['/scan-nearby-devices', 'cupertino', 'ScanNearbyDevicesScreen', 'DeviceProvisioningBinding'],
  ['/device-reset', 'cupertino', 'DeviceResetScreen', 'DeviceProvisioningBinding'],
  ['/wifi-setup', 'cupertino', 'WifiSetupScreen', 'DeviceProvisioningBinding'],
  ['/device-provisioning', 'cupertino', 'DeviceProvisioningScreen', 'DeviceProvisioningBinding'],
  ['/search-device', 'cupertino', 'SearchDeviceScreen', 'DeviceProvisioningBinding'],
  ['/help-not-found-device', 'cupertino', 'HelpNotFoundDeviceScreen', null],
  ['/device-share', 'cupertino', 'DeviceShareScreen', 'DeviceShareBindings'],
  ['/device-share-confirm', 'cupertino', 'DeviceShareConfirmScreen', 'DeviceShareBindings'],
  ['/help-no-network', 'cupertino', 'NoNetworkHelpingScreen', null],
];

/** A page's name; observer views keep it on the wrapped function. */
const pageName = (p: unknown) => {
  // Takes the first non-empty name from the component, or from the type it wraps, and drops digits
  // at the end, so TabScreen2 would still compare equal to TabScreen. Without any name the result
  // is undefined, which matches no entry of TABLE.
  const v = p as { displayName?: string; name?: string; type?: { name?: string } };
  return (v.displayName || v.name || v.type?.name)?.replace(/\d+$/, '');
};

describe('the route table', () => {
  // toEqual compares the arrays position by position, so a route moved within APP_ROUTE_NAMES
  // fails here just as a missing one does.
  it('knows the 27 route names in order', () => {
    expect(APP_ROUTE_NAMES).toEqual(TABLE.map((r) => r[0]));
    expect(APP_ROUTE_NAMES).toHaveLength(27);
  });

  it.each(TABLE)('%s enters with %s and, once built, shows %s with %s', async (name, transition, page, binding) => {
    expect(transitionFor(name as never)).toBe(transition);
    const row = AppPages.routes.find((r) => r.name === name);
    // A route without a row passes only if it is listed as pending; the checks below need a row,
    // so the case ends here.
    if (!row) {
      expect(AppPages.pendingNames).toContain(name);
      return;
    }
    expect(row.transition).toBe(transition);
    // Must come before the binding is read: a lazy row has no binding until its chunk has loaded.
    await row.prepare?.();
    expect(pageName(row.page)).toBe(page);
    const lazy = row.page as Partial<LazyPage>;
    // The name on the lazy wrapper is a string typed into the table, so the loaded component is
    // checked as well; a row pointing to the wrong loader fails here.
    if (lazy.preload) expect(pageName(await lazy.preload())).toBe(page);
    // A page without a binding has null in TABLE, hence the ?? null. Calling the factory a second
    // time must give another object, since opened routes must not share a binding instance.
    const made = row.binding?.();
    expect(made?.constructor.name ?? null).toBe(binding);
    if (made) expect(row.binding!()).not.toBe(made);
  });

  it('has one row per route, in table order, and the splash and tab rows point to their pages', async () => {
    const names = AppPages.routes.map((r) => r.name);
    expect(new Set(names).size).toBe(names.length);
    // Filtering the full name list keeps its order, so this fails if a row is out of place but
    // tolerates routes that have no row yet.
    expect(names).toEqual(APP_ROUTE_NAMES.filter((n) => names.includes(n)));
    const byName = new Map(AppPages.routes.map((r) => [r.name, r]));
    expect(byName.get('/')!.page).toBe(SpalshScreen);
    // A lazy row holds a wrapper, so identity with TabScreen can only be checked on what preload()
    // delivers; the splash row holds its component directly.
    expect(await (byName.get('/tabs')!.page as LazyPage).preload()).toBe(TabScreen);
    expect(byName.get('/spalsh')!.binding!()).toBeInstanceOf(TabBinding);
  });

  // Having a preload member is what marks a page as lazy. The expected list is every row except
  // the two splash names, so importing another page statically into the table fails this test.
  it('draws the splash from the first chunk; every other page is fetched on first use', () => {
    const lazy = AppPages.routes.filter((r) => 'preload' in r.page).map((r) => r.name);
    expect(lazy).toEqual(AppPages.routes.map((r) => r.name).filter((n) => n !== '/' && n !== '/spalsh'));
  });
});
