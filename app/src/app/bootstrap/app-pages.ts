/*
 * Builds the app's route table, tying each route name to a page, a transition and an optional
 * binding factory. The splash rows hold their page directly; the others hold a loader that
 * resolves to a page and binding pair, which `lazyRoute` splits between the lazy page and its own
 * closure. A lazy row's binding can be read only after its `prepare` has settled, since before
 * that it is undefined. `startRouting` hands the finished table and the names without a row to the
 * navigator, and the launch preload finds its page in the same cached table.
 */
import type { ComponentType } from 'react';
import type { Binding, RouteDefinition } from '../../lib/navigator.ts';
import { APP_ROUTE_NAMES, AppRoutes, transitionFor, type AppRouteName } from '../config/app-routes.ts';
import { lazyPage } from '../../lib/lazy-page.tsx';
import { registry } from '../../lib/registry.ts';
import { ensureJsChannelService } from './service-registrations.ts';
import { SpalshScreen } from '../../features/tab/screens/spalsh-screen.tsx';
import { TabBinding } from '../../features/tab/bindings/tab-binding.ts';
import { HomeManagementBinding } from '../../features/home-management/bindings/home-management-binding.ts';
import { MessageCenterBinding } from '../../features/message-center/bindings/message-center-binding.ts';

/**
 * Takes no constructor arguments, so a binding that needs some, such as the device control one,
 * has to come as a `BindingMaker` instead.
 */
type BindingClass = new () => Binding;
/** A binding made by the composition root with what it hands the page (the device page's command service). */
type BindingMaker = () => Binding;

/**
 * Tells the two apart at run time: a class has a `prototype`, an arrow function has none. Makers
 * must therefore be arrow functions; one written with the `function` keyword would be taken for a
 * class and called with `new`.
 */
const isBindingClass = (b: BindingClass | BindingMaker): b is BindingClass => b.prototype !== undefined;

/** One row of the table; every opened route gets a binding instance of its own. */
export function route(name: AppRouteName, page: ComponentType, binding?: BindingClass): RouteDefinition {
  // Without a binding class the field stays undefined; with one, each call of the factory
  // constructs a new instance.
  return { name, page, transition: transitionFor(name), binding: binding && (() => new binding()) };
}

/**
 * A row whose page and binding are a chunk of their own, fetched on first use
 * (or by the splash, for the launch's next page); the route opens once they are there.
 */
export function lazyRoute(name: AppRouteName, pageName: string, load: () => Promise<[ComponentType, BindingClass | BindingMaker | undefined]>): RouteDefinition {
  // Filled in by the loader below and read by the `binding` getter; it stays undefined before the
  // load and also afterwards for a page that has no binding.
  let binding: BindingClass | BindingMaker | undefined;
  // Kept apart from `binding` because undefined there is ambiguous: the avatar cropper loads as a
  // page with no binding, and testing `binding` alone would make its row look unloaded for good.
  let ready = false;
  // Only the component goes on to `lazyPage`; the binding is set aside on the way. Both variables
  // are set before this promise resolves, so code that waits for the page also finds the binding.
  // If the load rejects, neither changes and the row stays unready.
  const page = lazyPage(pageName, () =>
    load().then(([p, b]) => {
      binding = b;
      ready = true;
      return p;
    }),
  );
  return {
    name,
    page,
    transition: transitionFor(name),
    // A getter, because the row is created long before its chunk arrives. Spreading or
    // destructuring the row before the load would copy undefined and lose the binding.
    get binding() {
      const b = binding;
      // A class is wrapped so that each call constructs an instance; a maker already is such a
      // function and is returned as it stands.
      return b && (isBindingClass(b) ? () => new b() : b);
    },
    // Returns undefined once loaded, so a caller need not wait at all; otherwise a promise that
    // drops the component and rejects if the chunk cannot be fetched.
    prepare: () => (ready ? undefined : page.preload().then(() => {})),
  };
}

// The splash is drawn first and stays in the first chunk with the tab frame's
// binding (the home page's controller); every other page comes with its
// binding as a chunk of its own. New pages join the table the same way.
const authBinding = () => import('../../features/auth/bindings/auth-binding.ts').then((m) => m.AuthBinding);
/**
 * Only the screen is fetched here; `TabBinding` is imported statically because the splash rows
 * need it at once. The tuple return type is needed, as a bare array literal would be inferred as
 * an array of mixed items.
 */
const tabs = () => import('../../features/tab/screens/tab-screen.tsx').then((m): [ComponentType, BindingClass] => [m.TabScreen, TabBinding]);
const homeManagement = () => import('../../features/home-management/screens/home-management-screen.tsx').then((m): [ComponentType, BindingClass] => [m.HomeManagementScreen, HomeManagementBinding]);
const messageCenter = () => import('../../features/message-center/screens/message-center-screen.tsx').then((m): [ComponentType, BindingClass] => [m.MessageCenterScreen, MessageCenterBinding]);
/**
 * Screen and binding are fetched in parallel, and the failure of either rejects the pair, so a
 * page never becomes ready without its binding. The four sign-in pages name the same binding
 * module, which is evaluated once however many of them load.
 */
const login = () => Promise.all([import('../../features/auth/screens/login-screen.tsx'), authBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.LoginScreen, b]);
const register = () => Promise.all([import('../../features/auth/screens/register-screen.tsx'), authBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.RegisterScreen, b]);
const passwordLogin = () => Promise.all([import('../../features/auth/screens/password-login-screen.tsx'), authBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.PasswordLoginScreen, b]);
const forgotPassword = () => Promise.all([import('../../features/auth/screens/forgot-password-screen.tsx'), authBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.ForgotPasswordScreen, b]);
const profileBinding = () => import('../../features/profile/bindings/profile-binding.ts').then((m) => m.ProfileBinding);
/**
 * Serves both the `profile` and `profileView` rows. Each row keeps its own ready flag, so loading
 * one leaves the other to run its loader again, though the modules are then already in memory.
 */
const profile = () => Promise.all([import('../../features/profile/screens/profile-screen.tsx'), profileBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.ProfileScreen, b]);
const editProfile = () => Promise.all([import('../../features/profile/screens/edit-profile-screen.tsx'), profileBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.EditProfileScreen, b]);
const editProfileBio = () => Promise.all([import('../../features/profile/screens/edit-profile-bio-screen.tsx'), profileBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.EditProfileBioScreen, b]);
const editProfileAvatar = () => Promise.all([import('../../features/profile/screens/edit-profile-avatar-screen.tsx'), profileBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.EditProfileAvatarScreen, b]);
/**
 * The explicit undefined marks a page that opens without a binding; `lazyRoute` still marks the
 * row ready.
 */
const avatarCrop = () => import('../../features/profile/screens/avatar-cropper-screen.tsx').then((m): [ComponentType, undefined] => [m.AvatarCropperScreen, undefined]);
const shop = () => Promise.all([import('../../features/shop/screens/shop-screen.tsx'), import('../../features/shop/bindings/shop-binding.ts')]).then(([m, b]): [ComponentType, BindingClass] => [m.ShopScreen, b.ShopBinding]);
const scanDevice = () => Promise.all([import('../../features/home-management/screens/scan-device/scan-device-screen.tsx'), import('../../features/home-management/bindings/scan-device-binding.ts')]).then(([m, b]): [ComponentType, BindingClass] => [m.ScanDeviceScreen, b.ScanDeviceBinding]);
const shareBindings = () => import('../../features/device-share/bindings/device-share-bindings.ts').then((m) => m.DeviceShareBindings);
const deviceShare = () => Promise.all([import('../../features/device-share/screens/device-share-screen.tsx'), shareBindings()]).then(([m, b]): [ComponentType, BindingClass] => [m.DeviceShareScreen, b]);
const deviceShareConfirm = () => Promise.all([import('../../features/device-share/screens/device-share-confirm-screen.tsx'), shareBindings()]).then(([m, b]): [ComponentType, BindingClass] => [m.DeviceShareConfirmScreen, b]);
/**
 * Resolves to a maker, since this binding takes a constructor argument. It passes a function
 * rather than the service itself, so loading the chunk registers nothing; the service is looked
 * up, or registered if absent, when the binding calls that function.
 */
const deviceControl = () => Promise.all([import('../../features/device-control/screens/device-control-screen.tsx'), import('../../features/device-control/bindings/device-control-binding.ts')]).then(([m, b]): [ComponentType, BindingMaker] => [m.DeviceControlScreen, () => new b.DeviceControlBinding(() => ensureJsChannelService(registry))]);
/**
 * Shared by the five provisioning pages below that have a binding; each opened route still
 * constructs its own instance of the class.
 */
const provisioningBinding = () => import('../../features/device-provisioning/bindings/device-provisioning-binding.ts').then((m) => m.DeviceProvisioningBinding);
const scanNearbyDevices = () => Promise.all([import('../../features/device-provisioning/screens/scan-nearby-devices-screen.tsx'), provisioningBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.ScanNearbyDevicesScreen, b]);
const deviceReset = () => Promise.all([import('../../features/device-provisioning/screens/device-reset-screen.tsx'), provisioningBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.DeviceResetScreen, b]);
const wifiSetup = () => Promise.all([import('../../features/device-provisioning/screens/wifi-setup-screen.tsx'), provisioningBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.WifiSetupScreen, b]);
const deviceProvisioning = () => Promise.all([import('../../features/device-provisioning/screens/device-provisioning-screen.tsx'), provisioningBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.DeviceProvisioningScreen, b]);
const searchDevice = () => Promise.all([import('../../features/device-provisioning/screens/search-device-screen.tsx'), provisioningBinding()]).then(([m, b]): [ComponentType, BindingClass] => [m.SearchDeviceScreen, b]);
const helpNotFoundDevice = () => import('../../features/device-provisioning/screens/help-not-found-device-screen.tsx').then((m): [ComponentType, undefined] => [m.HelpNotFoundDeviceScreen, undefined]);
const noNetworkHelp = () => import('../../features/home-management/screens/no-network-helping-screen.tsx').then((m): [ComponentType, undefined] => [m.NoNetworkHelpingScreen, undefined]);

/** One row per route whose page exists; rows are listed in the order of AppRoutes. */
function buildRoutes(): RouteDefinition[] {
  // Building the table passes the lazy loaders on without calling them, so it fetches no page. The
  // root and splash names share one screen and binding. A name from `APP_ROUTE_NAMES` that gets no
  // row here turns up in `pendingNames`.
  return [
    route(AppRoutes.root, SpalshScreen, TabBinding),
    route(AppRoutes.spalsh, SpalshScreen, TabBinding),
    lazyRoute(AppRoutes.tabs, 'TabScreen', tabs),
    lazyRoute(AppRoutes.homeManagement, 'HomeManagementScreen', homeManagement),
    lazyRoute(AppRoutes.scanDevice, 'ScanDeviceScreen', scanDevice),
    lazyRoute(AppRoutes.profile, 'ProfileScreen', profile),
    lazyRoute(AppRoutes.profileView, 'ProfileScreen', profile),
    lazyRoute(AppRoutes.messageCenter, 'MessageCenterScreen', messageCenter),
    lazyRoute(AppRoutes.deviceControl, 'DeviceControlScreen', deviceControl),
    lazyRoute(AppRoutes.editProfile, 'EditProfileScreen', editProfile),
    lazyRoute(AppRoutes.editProfileBio, 'EditProfileBioScreen', editProfileBio),
    lazyRoute(AppRoutes.editProfileAvatar, 'EditProfileAvatarScreen', editProfileAvatar),
    lazyRoute(AppRoutes.avatarCrop, 'AvatarCropperScreen', avatarCrop),
    lazyRoute(AppRoutes.shop, 'ShopScreen', shop),
    lazyRoute(AppRoutes.login, 'LoginScreen', login),
    lazyRoute(AppRoutes.register, 'RegisterScreen', register),
    lazyRoute(AppRoutes.passwordLogin, 'PasswordLoginScreen', passwordLogin),
    lazyRoute(AppRoutes.forgotPassword, 'ForgotPasswordScreen', forgotPassword),
    lazyRoute(AppRoutes.scanNearbyDevices, 'ScanNearbyDevicesScreen', scanNearbyDevices),
    lazyRoute(AppRoutes.deviceReset, 'DeviceResetScreen', deviceReset),
    lazyRoute(AppRoutes.wifiSetup, 'WifiSetupScreen', wifiSetup),
    lazyRoute(AppRoutes.deviceProvisioning, 'DeviceProvisioningScreen', deviceProvisioning),
    lazyRoute(AppRoutes.searchDevice, 'SearchDeviceScreen', searchDevice),
    lazyRoute(AppRoutes.helpNotFoundDevice, 'HelpNotFoundDeviceScreen', helpNotFoundDevice),
    lazyRoute(AppRoutes.deviceShare, 'DeviceShareScreen', deviceShare),
    lazyRoute(AppRoutes.deviceShareConfirm, 'DeviceShareConfirmScreen', deviceShareConfirm),
    lazyRoute(AppRoutes.helpNoNetwork, 'NoNetworkHelpingScreen', noNetworkHelp),
  ];
}

/**
 * Holds the one table of the run. The lazy rows keep their loaded bindings and ready flags in
 * closures, so a second table would start with all of them unloaded and miss what the launch
 * preload fetched.
 */
let built: RouteDefinition[] | undefined;

export const AppPages = {
  /** Built once, when first read. */
  get routes(): RouteDefinition[] {
    // Builds only while `built` is undefined; later reads return the same array and row objects,
    // so callers must not change them.
    return (built ??= buildRoutes());
  },
  /** Names whose pages are still to come: asking for one fails instead of falling back to "/". */
  get pendingNames(): AppRouteName[] {
    // Subtracts the table's names from the full list, keeping that list's order: with names a, b,
    // c and rows for a and c the result is b alone. Reading `routes` here builds the table if
    // nothing has yet.
    const present = new Set(AppPages.routes.map((r) => r.name));
    return APP_ROUTE_NAMES.filter((n) => !present.has(n));
  },
};
