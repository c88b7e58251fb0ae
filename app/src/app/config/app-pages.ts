/*
 * Builds the table that ties route names to screens, bindings and transitions, and works out which
 * names still have no screen. buildRoutes calls route for each row, and route takes the transition
 * from transitionFor, so a row states just its name, page and optional binding. The finished array
 * is kept in a module variable that AppPages.routes fills on first read and returns from then on.
 * AppPages.pendingNames compares that array with APP_ROUTE_NAMES, so a new row takes its name off
 * the pending list by itself.
 */
import type { ComponentType } from 'react';
import type { Binding, RouteDefinition } from '../../lib/navigator.ts';
import { APP_ROUTE_NAMES, AppRoutes, transitionFor, type AppRouteName } from './app-routes.ts';
import { SpalshScreen } from '../../features/tab/screens/spalsh-screen.tsx';
import { TabScreen } from '../../features/tab/screens/tab-screen.tsx';
import { TabBinding } from '../../features/tab/bindings/tab-binding.ts';
import { LoginScreen } from '../../features/auth/screens/login-screen.tsx';
import { RegisterScreen } from '../../features/auth/screens/register-screen.tsx';
import { PasswordLoginScreen } from '../../features/auth/screens/password-login-screen.tsx';
import { ForgotPasswordScreen } from '../../features/auth/screens/forgot-password-screen.tsx';
import { AuthBinding } from '../../features/auth/bindings/auth-binding.ts';
import { HomeManagementScreen } from '../../features/home-management/screens/home-management-screen.tsx';
import { HomeManagementBinding } from '../../features/home-management/bindings/home-management-binding.ts';
import { NoNetworkHelpingScreen } from '../../features/home-management/screens/no-network-helping-screen.tsx';
import { MessageCenterScreen } from '../../features/message-center/screens/message-center-screen.tsx';
import { MessageCenterBinding } from '../../features/message-center/bindings/message-center-binding.ts';
import { ProfileScreen } from '../../features/profile/screens/profile-screen.tsx';
import { ProfileBinding } from '../../features/profile/bindings/profile-binding.ts';
import { EditProfileScreen } from '../../features/profile/screens/edit-profile-screen.tsx';
import { EditProfileBioScreen } from '../../features/profile/screens/edit-profile-bio-screen.tsx';
import { EditProfileAvatarScreen } from '../../features/profile/screens/edit-profile-avatar-screen.tsx';
import { AvatarCropperScreen } from '../../features/profile/screens/avatar-cropper-screen.tsx';
import { ShopScreen } from '../../features/shop/screens/shop-screen.tsx';
import { ShopBinding } from '../../features/shop/bindings/shop-binding.ts';
import { DeviceProvisioningBinding } from '../../features/device-provisioning/bindings/device-provisioning-binding.ts';
import { ScanNearbyDevicesScreen } from '../../features/device-provisioning/screens/scan-nearby-devices-screen.tsx';
import { DeviceResetScreen } from '../../features/device-provisioning/screens/device-reset-screen.tsx';
import { WifiSetupScreen } from '../../features/device-provisioning/screens/wifi-setup-screen.tsx';
import { DeviceProvisioningScreen } from '../../features/device-provisioning/screens/device-provisioning-screen.tsx';
import { SearchDeviceScreen } from '../../features/device-provisioning/screens/search-device-screen.tsx';
import { HelpNotFoundDeviceScreen } from '../../features/device-provisioning/screens/help-not-found-device-screen.tsx';

/** One row of the table; every opened route gets a binding instance of its own. */
export function route(name: AppRouteName, page: ComponentType, binding?: new () => Binding): RouteDefinition {
  // The arrow function delays construction until the navigator asks for a binding; calling new
  // here would leave one instance shared by every opening of the route. Without a binding class
  // the && yields undefined, so the row simply has none.
  return { name, page, transition: transitionFor(name), binding: binding && (() => new binding()) };
}

/** One row per route whose page exists; rows are listed in the order of AppRoutes. */
function buildRoutes(): RouteDefinition[] {
  // Two names may lead to one screen: '/' and '/spalsh' both show SpalshScreen, '/profile' and
  // '/profile-view' both show ProfileScreen. Names left out here are reported by pendingNames, so
  // a missing row is not an error in itself.
  return [
    route(AppRoutes.root, SpalshScreen, TabBinding),
    route(AppRoutes.spalsh, SpalshScreen, TabBinding),
    route(AppRoutes.tabs, TabScreen, TabBinding),
    route(AppRoutes.homeManagement, HomeManagementScreen, HomeManagementBinding),
    route(AppRoutes.profile, ProfileScreen, ProfileBinding),
    route(AppRoutes.profileView, ProfileScreen, ProfileBinding),
    route(AppRoutes.messageCenter, MessageCenterScreen, MessageCenterBinding),
    route(AppRoutes.editProfile, EditProfileScreen, ProfileBinding),
    route(AppRoutes.editProfileBio, EditProfileBioScreen, ProfileBinding),
    route(AppRoutes.editProfileAvatar, EditProfileAvatarScreen, ProfileBinding),
    route(AppRoutes.avatarCrop, AvatarCropperScreen),
    route(AppRoutes.shop, ShopScreen, ShopBinding),
    route(AppRoutes.login, LoginScreen, AuthBinding),
    route(AppRoutes.register, RegisterScreen, AuthBinding),
    route(AppRoutes.passwordLogin, PasswordLoginScreen, AuthBinding),
    route(AppRoutes.forgotPassword, ForgotPasswordScreen, AuthBinding),
    route(AppRoutes.scanNearbyDevices, ScanNearbyDevicesScreen, DeviceProvisioningBinding),
    route(AppRoutes.deviceReset, DeviceResetScreen, DeviceProvisioningBinding),
    route(AppRoutes.wifiSetup, WifiSetupScreen, DeviceProvisioningBinding),
    route(AppRoutes.deviceProvisioning, DeviceProvisioningScreen, DeviceProvisioningBinding),
    route(AppRoutes.searchDevice, SearchDeviceScreen, DeviceProvisioningBinding),
    route(AppRoutes.helpNotFoundDevice, HelpNotFoundDeviceScreen),
    route(AppRoutes.helpNoNetwork, NoNetworkHelpingScreen),
  ];
}

/**
 * Undefined until AppPages.routes is first read; afterwards it holds the one shared array.
 */
let built: RouteDefinition[] | undefined;

/**
 * Both members are getters, so importing this module builds no rows. If a screen imports this
 * module back, its class only has to be defined by the first read, not while the modules are still
 * loading.
 */
export const AppPages = {
  /** Built once, when first read. */
  get routes(): RouteDefinition[] {
    // Later reads return the same array, not a copy, so a change made by one caller is seen by the
    // others.
    return (built ??= buildRoutes());
  },
  /** Names whose pages are still to come: asking for one fails instead of falling back to "/". */
  get pendingNames(): AppRouteName[] {
    // Going through the getter builds the table if nobody has read it yet. The set is made anew on
    // each read.
    const present = new Set(AppPages.routes.map((r) => r.name));
    // The result keeps the order of AppRoutes. With 27 names and 23 rows, four remain:
    // '/scan-device', '/device-control', '/device-share' and '/device-share-confirm'.
    return APP_ROUTE_NAMES.filter((n) => !present.has(n));
  },
};
