import { print } from '../../../lib/print.ts';
import { buildSettings } from '../../config/build-settings.ts';
import { JsonCodec } from '../../utils/json-codec.ts';
import { SessionEnd } from '../session/session-end.ts';
import { SessionStore } from '../session/session-store.ts';
import { HttpClientConfig } from './http-client-config.ts';
import { HttpClient, HttpClientError, type ErrorOutcome, type Interceptor, type RequestOptions } from './http-client.ts';
import { MAX_LOCK_WAIT_MS, type HttpTransport, type PageLocks } from '@cx/platform';
import { appPlatform } from '../../../lib/app-platform.ts';

export const REFRESH_PATH = '/coreapi/auth/personal/token/refresh';
/** Marks a request that was already re-sent after a refresh, so it is refreshed at most once. */
const RETRIED = 'authRetried';
const REFRESH_TIMEOUT_MS = 10_000;
/** The host's lock under which one of its pages at a time trades the single-use refresh token. */
export const REFRESH_LOCK = 'session.refresh';
/** Longer than a refresh can take (connect and receive time-outs). */
const REFRESH_LOCK_HOLD_MS = 30_000;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(e: Error): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Bearer token on the way out; on HTTP 401 one shared refresh, then the request once more. */
export class AuthInterceptor implements Interceptor {
  private _isRefreshing = false;
  private _refreshCompleter: Deferred | null = null;

  constructor(
    private readonly client: HttpClient,
    private readonly transport: () => HttpTransport,
    private readonly locks: () => PageLocks = () => appPlatform().pageLocks,
  ) {}

  onRequest(options: RequestOptions): RequestOptions {
    if (options.extra.skipToken !== true) {
      const token = SessionStore.read().accessToken;
      if (token) options.headers.Authorization = `Bearer ${token}`;
    }
    return options;
  }

  async onError(error: HttpClientError): Promise<ErrorOutcome> {
    if (!error.response || error.response.statusCode !== 401) return { next: error };
    print('AuthInterceptor: 401 Unauthorized. Attempting to refresh token.');
    if (error.requestOptions.path.endsWith(REFRESH_PATH)) return { next: error };
    if (error.requestOptions.extra[RETRIED] === true) return { next: error };
    // Sent after the session had already ended: nothing to refresh, and the session must not end twice.
    if (!error.requestOptions.headers.Authorization && !SessionStore.read().accessToken) return { next: error };
    try {
      if (this._isRefreshing && this._refreshCompleter) {
        try {
          await this._refreshCompleter.promise;
        } catch {
          return { next: error };
        }
      } else {
        this._isRefreshing = true;
        const completer = deferred();
        this._refreshCompleter = completer;
        let ok = false;
        try {
          ok = await this._refreshAmongPages();
        } finally {
          this._isRefreshing = false;
        }
        if (!ok) {
          completer.reject(new Error('refresh failed'));
          print('Token refresh failed. Redirecting to login page.');
          await SessionEnd.end('refreshFailed');
          return { next: error };
        }
        completer.resolve();
      }
      const options: RequestOptions = { ...error.requestOptions, headers: { ...error.requestOptions.headers }, extra: { ...error.requestOptions.extra, [RETRIED]: true } };
      const token = SessionStore.read().accessToken;
      if (token) options.headers.Authorization = `Bearer ${token}`;
      return { resolve: await this.client.fetch(options) };
    } catch {
      return { next: error };
    }
  }

  /**
   * Other pages of this host share the stored session and its single-use
   * refresh token: under the host's lock, a page that finds the stored token
   * changed since it read it takes the session another page refreshed;
   * otherwise it refreshes itself. Without the lock it refreshes as alone.
   */
  private async _refreshAmongPages(): Promise<boolean> {
    const seen = SessionStore.read().refreshToken;
    const locks = this.locks();
    const held = await locks.acquire(REFRESH_LOCK, MAX_LOCK_WAIT_MS, REFRESH_LOCK_HOLD_MS).catch(() => false);
    try {
      if (held) {
        await SessionStore.reload().catch(() => {});
        const stored = SessionStore.read().refreshToken;
        if (stored && stored !== seen) return true;
      }
      return await this._refreshToken();
    } finally {
      if (held) await locks.release(REFRESH_LOCK).catch(() => {});
    }
  }

  /** Asks the cloud for new tokens on a client of its own, outside the request queue. */
  async _refreshToken(): Promise<boolean> {
    const refreshToken = SessionStore.read().refreshToken;
    if (!refreshToken) {
      print('No refresh token available');
      return false;
    }
    const settings = buildSettings();
    const client = new HttpClient(
      { baseUrl: HttpClientConfig.baseUrl, headers: HttpClientConfig.defaultHeaders, connectTimeoutMs: REFRESH_TIMEOUT_MS, receiveTimeoutMs: REFRESH_TIMEOUT_MS },
      this.transport,
    );
    let bodyText: string;
    try {
      const response = await client.request(REFRESH_PATH, {
        method: 'POST',
        data: { refresh_token: refreshToken, ci: settings.oauthClientId, cs: settings.oauthClientSecret, tid: settings.tenantId },
      });
      bodyText = response.data;
    } catch (e) {
      print(`Refresh token request failed: ${e instanceof HttpClientError ? `${e.kind} ${e.response ? `(status ${e.response.statusCode})` : ''}`.trim() : String(e)}`);
      return false;
    }
    try {
      const body = JsonCodec.parse(bodyText);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('refresh answer is not a JSON object');
      const b = body as Record<string, unknown>;
      const data = b.data;
      const accepted = (b.code === 0 || b.error === false) && data !== undefined && data !== null;
      if (!accepted) {
        print(`Refresh token failed: ${typeof b.msg === 'string' ? b.msg : 'null'}`);
        return false;
      }
      if (typeof data !== 'object' || Array.isArray(data)) throw new TypeError('data is not an object');
      await SessionStore.writeAnswer(data as Record<string, unknown>, 'refresh');
      print('Token refreshed and saved successfully');
      return true;
    } catch (e) {
      print(`Failed to refresh token: ${String(e)}`);
      return false;
    }
  }
}
