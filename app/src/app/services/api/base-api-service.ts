import { registry } from '../../../lib/registry.ts';
import { ApiException } from '../../models/api-exception.ts';
import { ApiResponse } from '../../models/api-response.ts';
import type { BaseResponse } from '../../models/base-response.ts';
import { NetworkException } from '../../models/network-exception.ts';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';
import { SESSION_KEYS, SessionStore, toSessionValue, type SessionKey, type SessionValue } from '../../utils/session-store.ts';
import { endSession } from '../end-session.ts';
import { HttpClientService, type DoRequestOptions } from '../http/http-client-service.ts';
import { HttpMethod } from '../http/http-method.ts';

export type JsonMap = Record<string, unknown>;
export type Parser<T> = (data: JsonMap | undefined) => T;

/** The response data, or an empty map when it is absent. */
export const mapParser: Parser<JsonMap> = (data) => data ?? {};

const SESSION_FIELDS: readonly [string, SessionKey, 'text' | 'int', boolean][] = [
  ['access_token', 'accessToken', 'text', false],
  ['token_type', 'tokenType', 'text', true],
  ['refresh_token', 'refreshToken', 'text', false],
  ['expires_in', 'expiresIn', 'int', false],
  ['scope', 'scope', 'text', false],
  ['tenant_id', 'tenantId', 'int', false],
  ['user_type', 'userType', 'int', false],
  ['user_id', 'userId', 'int', false],
  ['user_name', 'userName', 'text', false],
  ['app_id', 'appId', 'text', false],
  ['jti', 'jti', 'text', false],
];

/** The three-way failure mapping every call applies. */
export function toApiException(e: unknown, prefix: string): ApiException {
  if (e instanceof ApiException) return e;
  if (e instanceof NetworkException) return new ApiException(`网络连接异常: ${e.message}`, -1);
  return new ApiException(`${prefix}: ${e instanceof Error ? e.toString() : String(e)}`, -1);
}

/** Base of the API services: one queued request to a typed ApiResponse or an ApiException. */
export abstract class BaseApiService {
  protected readonly httpClient: HttpClientService;

  constructor(httpClient?: HttpClientService) {
    this.httpClient = httpClient ?? registry.find(HttpClientService);
  }

  onInit(): void {}

  async request<T>(
    path: string,
    method: HttpMethod,
    parser: Parser<T>,
    defaultErrorMessage: string,
    requireToken: boolean,
    options: { data?: unknown; isShowLoading?: boolean; skipToken?: boolean } = {},
  ): Promise<ApiResponse<T>> {
    const skipToken = options.skipToken ?? false;
    try {
      if (!skipToken && requireToken) {
        const token = BaseApiService._getAccessToken();
        if (!token) throw new ApiException('用户未登录，请先登录', 401);
      }
      const response = await this.httpClient.doRequest<JsonMap>(path, method, { data: options.data, isShowLoading: options.isShowLoading ?? true, skipToken });
      if (response.code !== 0) throw new ApiException(response.msg ?? defaultErrorMessage, response.code ?? -1);
      const data = parser(response.data);
      return new ApiResponse<T>({ code: response.code, data, msg: response.msg });
    } catch (e) {
      throw toApiException(e, defaultErrorMessage);
    }
  }

  post<T>(path: string, data: unknown, parser: Parser<T>, defaultErrorMessage: string, options: { isShowLoading?: boolean; requireToken?: boolean; skipToken?: boolean } = {}): Promise<ApiResponse<T>> {
    return this.request(path, HttpMethod.post, parser, defaultErrorMessage, options.requireToken ?? true, { data, isShowLoading: options.isShowLoading ?? true, skipToken: options.skipToken ?? false });
  }

  get<T>(path: string, parser: Parser<T>, defaultErrorMessage: string, options: { skipToken?: boolean } = {}): Promise<ApiResponse<T>> {
    return this.request(path, HttpMethod.get, parser, defaultErrorMessage, true, { isShowLoading: true, skipToken: options.skipToken ?? false });
  }

  /** Sends straight through the client, for calls that read the envelope themselves. */
  protected doRequest(path: string, method: HttpMethod, options: DoRequestOptions = {}): Promise<BaseResponse<JsonMap>> {
    return this.httpClient.doRequest<JsonMap>(path, method, options);
  }

  static _getAccessToken(): string | null {
    return SessionStore.accessToken();
  }

  /** The stored integer (an id may exceed 2^53), 0 when absent. */
  static storedInteger(key: string): JsonInteger {
    return SessionStore.getInteger(key);
  }

  static storedText(key: string): string {
    return SessionStore.getText(key) ?? '';
  }

  /** Checks the whole token response first, so a session is stored whole or not at all. */
  async saveAccessToken(tokenData: JsonMap): Promise<void> {
    const values: [SessionKey, SessionValue][] = [];
    for (const [field, key, kind, required] of SESSION_FIELDS) {
      const v = tokenData[field];
      if (v === undefined || v === null) {
        if (required) throw new TypeError(`${field} is missing`);
        values.push([key, kind === 'text' ? { kind: 'text', value: '' } : { kind: 'int', value: 0 }]);
      } else {
        values.push([key, toSessionValue(field, kind, v)]);
      }
    }
    await SessionStore.writeAll(values);
  }

  async clearAccessToken(): Promise<void> {
    await SessionStore.remove(SESSION_KEYS);
  }

  /** Sign-out: the session keys, the cached broker credentials, and the session-wide services told. */
  protected async endSignedInSession(): Promise<void> {
    await this.clearAccessToken();
    await endSession([], { toLogin: false });
  }
}
