/*
 * Carries the account calls over the inherited doRequest, get and post, and rejects with an
 * exception when a request fails or the server answers with a nonzero code. Calls made before a
 * session exists take tenant and app ids from buildSettings, while signed-in calls read them back
 * from SessionStore. That is why sign-in saves the session first and fetches the profile second:
 * the profile path is built from the stored ids. The profile is kept as JSON text under
 * StoredKeys.userInfo, which both sign-in and a profile update rewrite.
 */
import { StoredKeys } from '@cx/platform';
import { registry } from '../../../lib/registry.ts';
import { buildSettings } from '../../config/build-settings.ts';
import { ApiException } from '../../models/api-exception.ts';
import { ApiResponse } from '../../models/api-response.ts';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';
import { UrlParts } from '../../utils/url-parts.ts';
import { StorageUtils } from '../../utils/storage-utils.ts';
import type { HttpClientService } from '../http/http-client-service.ts';
import { HttpMethod } from '../http/http-method.ts';
import { SessionEnd } from '../session/session-end.ts';
import { SessionStore } from '../session/session-store.ts';
import { UserInfoService } from '../user-info-service.ts';
import { BaseApiService, mapParser, toApiException, type JsonMap } from './base-api-service.ts';

export interface UserInfoUpdate {
  nickName?: string;
  sex?: number;
  headPic?: string;
  birthdate?: string;
  profile?: string;
}

/**
 * The bodies built here carry the tenant id as a bare JSON integer, while oauthLogin sends the
 * same setting unconverted as tid.
 */
function tenantIdNumber(): JsonInteger {
  return JsonCodec.integerOf(buildSettings().tenantId);
}

/** The stored ids the signed-in calls send: integers 0 and the text "" when absent. */
function storedIds(): { tenantId: JsonInteger; userId: JsonInteger; appId: string } {
  // Read anew for each request, so a call made after a sign-in uses the ids of that session and
  // not those of an earlier one.
  const s = SessionStore.read();
  return { tenantId: s.tenantId ?? 0, userId: s.userId ?? 0, appId: s.appId ?? '' };
}

/** Accounts: sign-in, SMS codes, registration, password, profile, broker credentials, sign-out. */
export class ApiAuthService extends BaseApiService {
  readonly client: HttpClientService;

  constructor(httpClient?: HttpClientService) {
    super(httpClient);
    this.client = this.httpClient;
  }

  /**
   * The password goes into pw exactly as given, so a caller has to encrypt it beforehand.
   */
  loginWithPassword(mobile: string, password: string): Promise<JsonMap> {
    return this.oauthLogin('mobile_password', { mb: mobile, pw: password });
  }

  loginWithSmsCode(mobile: string, code: string): Promise<JsonMap> {
    return this.oauthLogin('sms_code', { mb: mobile, validate_code: code });
  }

  /** Signs in; the session and profile are stored whole, or nothing stays behind. */
  async oauthLogin(grantType: string, grantFields: JsonMap): Promise<JsonMap> {
    const s = buildSettings();
    // The grant's own fields are spread last: they follow the common ones in the JSON text, and
    // one with the same name would replace a common one.
    const body: JsonMap = { grant_type: grantType, ci: s.oauthClientId, cs: s.oauthClientSecret, tid: s.tenantId, app_id: s.appId, ...grantFields };
    // Turns true once saveAccessToken has finished. A sign-in the server refuses therefore fails
    // without clearing a session that was there before.
    let sessionWritten = false;
    try {
      const response = await this.doRequest('/coreapi/auth/personal/token', HttpMethod.post, { data: body, skipToken: true });
      if (response.code !== 0 || response.data === undefined) throw new ApiException(response.msg ?? '登录失败', response.code ?? -1);
      const data = response.data;
      await this.saveAccessToken(data);
      sessionWritten = true;
      const rawUserId = data.user_id;
      // A user id that is missing or not an integer becomes 0, and 0 skips the profile step, so
      // the sign-in still succeeds but stores no profile.
      const userId: JsonInteger = JsonCodec.isInteger(rawUserId) ? rawUserId : 0;
      if (userId !== 0) {
        const profile = await this.getPersonalUserInfo(userId);
        // getPersonalUserInfo throws on a nonzero code, so a failed fetch lands in the catch and
        // undoes the session. An answer with code 0 but no data just skips the storing.
        if (profile.isSuccess && profile.data !== undefined) {
          // A refused write is turned into an error so that the catch clears the session too. The
          // write has to precede loadUserInfo for the service to find the new profile.
          if (!(await StorageUtils.setString(StoredKeys.userInfo.name, JsonCodec.stringify(profile.data)))) throw new Error('failed to store the profile');
          await registry.existing(UserInfoService)?.loadUserInfo();
        }
      }
      return data;
    } catch (e) {
      if (sessionWritten) await this.clearAccessToken();
      throw toApiException(e, '登录失败');
    }
  }

  async getPersonalUserInfo(userId: JsonInteger): Promise<ApiResponse<JsonMap>> {
    const { tenantId, appId } = storedIds();
    const path = `/api/foundation/personalUser/${UrlParts.segment(JsonCodec.digits(userId))}/${UrlParts.segment(JsonCodec.digits(tenantId))}/${UrlParts.segment(appId)}`;
    return this.ownCall(path, HttpMethod.get, undefined, '获取用户信息失败');
  }

  async getOtherPersonInfo(mobile: string): Promise<ApiResponse<JsonMap>> {
    const { tenantId } = storedIds();
    const path = `/api/foundation/personalUser/detailByMobile?mobile=${UrlParts.query(mobile)}&tenantId=${UrlParts.query(JsonCodec.digits(tenantId))}`;
    return this.ownCall(path, HttpMethod.get, undefined, '获取用户信息失败');
  }

  async updateUserInfo(fields: UserInfoUpdate = {}): Promise<ApiResponse<JsonMap>> {
    const ids = storedIds();
    const body: JsonMap = { tenantId: ids.tenantId, id: ids.userId };
    let given = 0;
    // The fixed list sets the key order of the body and keeps out properties that are not named
    // here.
    for (const key of ['nickName', 'sex', 'headPic', 'birthdate', 'profile'] as const) {
      // Undefined and null mean "leave unchanged", while 0 and the empty text count as given and
      // are sent.
      if (fields[key] !== undefined && fields[key] !== null) {
        body[key] = fields[key];
        given++;
      }
    }
    // With nothing to change no request is made; the caller gets a response with a message and no
    // code, not an exception.
    if (given === 0) return new ApiResponse<JsonMap>({ msg: '没有要更新的用户信息' });
    try {
      const response = await this.doRequest('/api/foundation/personalUser', HttpMethod.put, { data: body });
      if (response.code !== 0) throw new ApiException(response.msg ?? '更新用户信息失败', response.code ?? -1);
      // Asks the server again, so that the stored profile is what it now holds and not merely the
      // fields that were sent.
      const profile = await this.getPersonalUserInfo(storedIds().userId);
      if (profile.isSuccess && profile.data !== undefined) {
        await StorageUtils.setString(StoredKeys.userInfo.name, JsonCodec.stringify(profile.data));
        return new ApiResponse<JsonMap>({ code: response.code, data: profile.data, msg: '更新成功' });
      }
      return new ApiResponse<JsonMap>({ code: response.code, msg: '更新操作成功，但获取最新信息失败' });
    } catch (e) {
      throw toApiException(e, '更新用户信息失败');
    }
  }

  /** Signs out; the session ends for every session-wide service too. */
  async logout(): Promise<boolean> {
    // The server is asked first. If it refuses or can't be reached, SessionEnd is not run and the
    // local session stays as it was.
    try {
      const response = await this.doRequest('/coreapi/auth/personal/logout', HttpMethod.post);
      if (response.code !== 0) throw new ApiException(response.msg ?? '退出登录失败', response.code ?? -1);
      await SessionEnd.end('signedOut');
      return true;
    } catch (e) {
      throw toApiException(e, '退出登录失败');
    }
  }

  async sendSmsCode(scene: string, mobile: string): Promise<ApiResponse<boolean>> {
    return this.get(`/coreapi/auth/personal/validate/smsCode/send/${UrlParts.segment(scene)}/${UrlParts.segment(mobile)}`, () => true, '发送验证码失败', { skipToken: true });
  }

  /**
   * The authCode in this answer is what registerAccount and changePassword need, so the order is
   * sendSmsCode, checkSmsCode, then one of those two.
   */
  async checkSmsCode(scene: string, mobile: string, code: string): Promise<ApiResponse<JsonMap>> {
    const path = `/coreapi/auth/personal/validate/smsCode/check/${UrlParts.segment(scene)}/${UrlParts.segment(mobile)}/${UrlParts.segment(code)}`;
    return this.get(path, mapParser, '验证码校验失败', { skipToken: true });
  }

  registerAccount(mobile: string, password: string, authCode: string): Promise<ApiResponse<JsonMap>> {
    const body = { mobile, password, authCode, tenantId: tenantIdNumber(), appId: buildSettings().appId };
    return this.post('/coreapi/auth/personal/register', body, mapParser, '注册失败', { skipToken: true });
  }

  changePassword(mobile: string, password: string, authCode: string): Promise<ApiResponse<JsonMap>> {
    const body = { mobile, password, authCode, tenantId: tenantIdNumber(), appId: buildSettings().appId };
    return this.post('/coreapi/auth/personal/changePassword', body, mapParser, '修改密码失败', { skipToken: true });
  }

  checkPhoneRegistered(mobile: string): Promise<ApiResponse<boolean>> {
    // A missing or null register means not registered. Any other value that is not a boolean, such
    // as 1 or "true", throws instead of being read as a yes.
    const parser = (data: JsonMap | undefined): boolean => {
      const v = data?.register;
      if (v === undefined || v === null) return false;
      if (typeof v !== 'boolean') throw new TypeError(`register is not a boolean: ${JsonCodec.text(v)}`);
      return v;
    };
    return this.post('/coreapi/auth/personal/checkRegister', { mobile, tenantId: tenantIdNumber() }, parser, '检查手机号注册状态失败', { isShowLoading: false, skipToken: true });
  }

  /** The broker credentials for a public key; the answer is never logged. */
  getMqttAuth(publicKey: string): Promise<ApiResponse<JsonMap>> {
    const { tenantId, userId, appId } = storedIds();
    const body = { tenantId, userId, appId, pubKey: publicKey };
    return this.ownCall('/coreapi/communicator-auth/app/auth', HttpMethod.post, body, 'MQTT认证失败');
  }

  /**
   * Shared by the signed-in calls that need no parser. The exception for a nonzero code is thrown
   * inside the try, so it passes through toApiException like a transport failure; -1 is used when
   * the answer has no code.
   */
  private async ownCall(path: string, method: HttpMethod, data: unknown, prefix: string): Promise<ApiResponse<JsonMap>> {
    try {
      const response = await this.doRequest(path, method, { data });
      if (response.code !== 0) throw new ApiException(response.msg ?? prefix, response.code ?? -1);
      return new ApiResponse<JsonMap>({ code: response.code, data: response.data, msg: response.msg });
    } catch (e) {
      throw toApiException(e, prefix);
    }
  }
}
