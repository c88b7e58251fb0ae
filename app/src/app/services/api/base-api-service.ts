/*
 * Carries the request path shared by the API services. request checks for a stored token, sends
 * through the HTTP client, accepts only envelope code 0, runs the caller's parser and wraps the
 * result; anything thrown on the way goes through toApiException. get and post are shortcuts into
 * request, while doRequest bypasses it. Session writing and clearing are handed to SessionStore.
 */
import { registry } from '../../../lib/registry.ts';
import { errorText } from '../../../lib/error-text.ts';
import { ApiException } from '../../models/api-exception.ts';
import { ApiResponse } from '../../models/api-response.ts';
import type { BaseResponse } from '../../models/base-response.ts';
import { NetworkException } from '../../models/network-exception.ts';
import { HttpClientService, type DoRequestOptions } from '../http/http-client-service.ts';
import { HttpMethod } from '../http/http-method.ts';
import { SessionStore } from '../session/session-store.ts';

export type JsonMap = Record<string, unknown>;
export type Parser<T> = (data: JsonMap | undefined) => T;

/** The response data, or an empty map when it is absent. */
export const mapParser: Parser<JsonMap> = (data) => data ?? {};

/** The three-way failure mapping every call applies. */
export function toApiException(e: unknown, prefix: string): ApiException {
  // Passed through unchanged, so the 401 from the token check and the cloud's own code and message
  // survive the catch in request.
  if (e instanceof ApiException) return e;
  if (e instanceof NetworkException) return new ApiException(`网络连接异常: ${e.message}`, -1);
  return new ApiException(`${prefix}: ${errorText(e)}`, -1);
}

/** Base of the API services: one queued request to a typed ApiResponse or an ApiException. */
export abstract class BaseApiService {
  protected readonly httpClient: HttpClientService;

  constructor(httpClient?: HttpClientService) {
    // The registry is asked only when no client is given, so a test can pass its own.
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
      // skipToken overrides requireToken: with it set, the stored token isn't checked here even if
      // the call demands one.
      if (!skipToken && requireToken) {
        if (!SessionStore.read().accessToken) throw new ApiException('用户未登录，请先登录', 401);
      }
      const response = await this.httpClient.doRequest<JsonMap>(path, method, { data: options.data, isShowLoading: options.isShowLoading ?? true, skipToken });
      // A missing code also fails this test and is reported as -1. For example, {"code":7} without
      // msg gives code 7 with the default message.
      if (response.code !== 0) throw new ApiException(response.msg ?? defaultErrorMessage, response.code ?? -1);
      // Kept inside the try so that a parser that throws yields an ApiException with code -1. The
      // parser must accept undefined, since data may be absent.
      const data = parser(response.data);
      return new ApiResponse<T>({ code: response.code, data, msg: response.msg });
    } catch (e) {
      throw toApiException(e, defaultErrorMessage);
    }
  }

  post<T>(path: string, data: unknown, parser: Parser<T>, defaultErrorMessage: string, options: { isShowLoading?: boolean; requireToken?: boolean; skipToken?: boolean } = {}): Promise<ApiResponse<T>> {
    // The token is required unless the caller opts out, which calls made before sign-in have to
    // do.
    return this.request(path, HttpMethod.post, parser, defaultErrorMessage, options.requireToken ?? true, { data, isShowLoading: options.isShowLoading ?? true, skipToken: options.skipToken ?? false });
  }

  get<T>(path: string, parser: Parser<T>, defaultErrorMessage: string, options: { skipToken?: boolean } = {}): Promise<ApiResponse<T>> {
    return this.request(path, HttpMethod.get, parser, defaultErrorMessage, true, { isShowLoading: true, skipToken: options.skipToken ?? false });
  }

  /** Sends straight through the client, for calls that read the envelope themselves. */
  protected doRequest(path: string, method: HttpMethod, options: DoRequestOptions = {}): Promise<BaseResponse<JsonMap>> {
    // No token check, code check or error mapping happens here, so the caller must look at the
    // code and handle a NetworkException itself.
    return this.httpClient.doRequest<JsonMap>(path, method, options);
  }

  /** Checks the whole token answer first, so a session is stored whole or not at all. */
  async saveAccessToken(tokenData: JsonMap): Promise<void> {
    await SessionStore.writeAnswer(tokenData, 'signIn');
  }

  async clearAccessToken(): Promise<void> {
    await SessionStore.clear();
  }
}
