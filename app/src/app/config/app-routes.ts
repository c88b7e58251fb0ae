/*
 * Holds the app's route paths in one constant object and derives from it the name type, the list
 * of names and the transition of each page. A path added to AppRoutes therefore reaches the type
 * and the list without further edits.
 */
import type { TransitionKind } from '../../lib/navigator.ts';

/** Every route name of the app. */
export const AppRoutes = {
  root: '/',
  spalsh: '/spalsh',
  tabs: '/tabs',
  homeManagement: '/home-management',
  scanDevice: '/scan-device',
  profile: '/profile',
  profileView: '/profile-view',
  messageCenter: '/message-center',
  deviceControl: '/device-control',
  editProfile: '/edit-profile',
  editProfileBio: '/edit-profile/bio',
  editProfileAvatar: '/edit-profile/avatar',
  avatarCrop: '/edit-profile/avatar/crop',
  shop: '/shop',
  login: '/auth/login',
  register: '/auth/register',
  passwordLogin: '/auth/password-login',
  forgotPassword: '/auth/forgot-password',
  scanNearbyDevices: '/scan-nearby-devices',
  deviceReset: '/device-reset',
  wifiSetup: '/wifi-setup',
  deviceProvisioning: '/device-provisioning',
  searchDevice: '/search-device',
  helpNotFoundDevice: '/help-not-found-device',
  deviceShare: '/device-share',
  deviceShareConfirm: '/device-share-confirm',
  helpNoNetwork: '/help-no-network',
} as const;

/**
 * The union of the literal paths, which exists because AppRoutes is declared as const; without
 * that it would widen to string and a misspelt path would compile.
 */
export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes];

/** The 27 route names in table order. */
export const APP_ROUTE_NAMES: readonly AppRouteName[] = Object.values(AppRoutes);

/** Sign-in fades in, the other account pages slide from the right, everything else uses the iOS slide. */
export function transitionFor(name: AppRouteName): TransitionKind {
  if (name === AppRoutes.login) return 'fade';
  if (name === AppRoutes.register || name === AppRoutes.passwordLogin || name === AppRoutes.forgotPassword) return 'rightToLeft';
  // A newly added route lands here unless it is named above.
  return 'cupertino';
}
