import type { DeviceRecord } from './device-record.ts';

/** The open appliance's control page: its record from the home list. */
export interface DevicePageArguments {
  device: DeviceRecord;
}

/** The account page's sign-up hand-over: the number and the code the sign-in page checked. */
export interface RegisterArguments {
  phoneNumber: string;
  verificationCode: string;
  isAgreementChecked: boolean;
}

/** The profile as the edit page starts from it. */
export interface EditProfileArguments {
  avatarUrl: string;
  headPic: string;
  nickname: string;
  bio: string;
  gender: string;
  birthday: string;
}

/** The person found by mobile number (the cloud's record as it came) and the appliance to share. */
export type ShareConfirmArguments = Record<string, unknown> & { deviceName: string; deviceSerialNo: string };

/**
 * Each route's argument type, by route name: `toNamed` takes it and the page
 * reads it typed. A route not named here takes no argument.
 */
export interface RouteArgumentMap {
  '/device-control': DevicePageArguments;
  /** The control page's share command: its query values (serial and name), checked against the page's record. */
  '/device-share': Record<string, string>;
  '/device-share-confirm': ShareConfirmArguments;
  '/auth/register': RegisterArguments;
  '/edit-profile': EditProfileArguments;
  '/edit-profile/avatar': { headPic: string };
  '/edit-profile/bio': { bio: string };
  /** The picked picture's bytes. */
  '/edit-profile/avatar/crop': Uint8Array;
}
