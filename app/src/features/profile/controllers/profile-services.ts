import { registry } from '../../../lib/registry.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiAuthService, type UserInfoUpdate } from '../../../app/services/api/api-auth-service.ts';
import type { JsonMap } from '../../../app/services/api/base-api-service.ts';
import { SessionEnd } from '../../../app/services/session/session-end.ts';
import { DeviceControlCache } from '../../../app/services/ports/device-control-cache.ts';
import { UserInfoService } from '../../../app/services/user-info-service.ts';

/** The calls of the account API that the profile pages make. */
export interface ProfileApi {
  updateUserInfo(fields: UserInfoUpdate): Promise<ApiResponse<JsonMap>>;
  logout(): Promise<boolean>;
  clearAccessToken(): Promise<void>;
}

/** The cached profile as the profile pages read and change it. */
export type ProfileUserInfo = Pick<UserInfoService, 'userInfo' | 'nickName' | 'headPic' | 'sex' | 'genderText' | 'birthday' | 'bio' | 'listenUserInfo' | 'updateUserInfo' | 'uploadAvatar'>;

/** Ends the session on this phone alone: keys and cached broker credentials go, session-wide services are told. */
export type EndSessionLocally = () => Promise<void>;

/** A getter of the cached profile that may meet a value of the wrong kind; the page then shows its fallback. */
export function readText(read: () => string): string {
  try {
    return read();
  } catch {
    return '';
  }
}

/** The registered services, found by type when a controller is built. */
export const profileServices = {
  api: (): ProfileApi => registry.find(ApiAuthService),
  userInfo: (): ProfileUserInfo => registry.find(UserInfoService),
  /** Registered by the start-up. */
  cache: (): DeviceControlCache => registry.find(DeviceControlCache),
  endSessionLocally: (): EndSessionLocally => () => SessionEnd.end('signedOut'),
};
