/*
 * Sends the app's API calls one at a time: a request leaves only after the one before it has
 * settled. init has to finish before the first request, since it loads the base URL, builds the
 * client and attaches the interceptors; a task that finds no client is rejected. doRequest queues
 * a task and starts the loop if it is idle, the loop hands each task to _send, and _send checks
 * the reply and wraps it in a BaseResponse. Whatever is thrown on the way reaches the caller as a
 * NetworkException.
 */
import type { HttpTransport } from '@cx/platform';
import { appPlatform } from '../../../lib/app-platform.ts';
import { errorText } from '../../../lib/error-text.ts';
import { BaseResponse } from '../../models/base-response.ts';
import { NetworkException } from '../../models/network-exception.ts';
import { DeviceControlLogger } from '../../utils/device-control-logger.ts';
import { JsonCodec } from '../../utils/json-codec.ts';
import { AuthInterceptor } from './auth-interceptor.ts';
import { ErrorHandlingInterceptor } from './error-handling-interceptor.ts';
import { HttpClientConfig } from './http-client-config.ts';
import { HttpClient, HttpClientError } from './http-client.ts';
import { HttpMethod } from './http-method.ts';
import { SignatureInterceptor } from './signature-interceptor.ts';

/** The shape the caller expects of the envelope's data. */
export type ResponseShape = 'map' | 'list' | 'any';

export interface DoRequestOptions {
  data?: unknown;
  isShowLoading?: boolean;
  /**
   * True makes the signature interceptor leave the request unsigned; the flag travels there in the
   * request's extra.
   */
  skipToken?: boolean;
  shape?: ResponseShape;
}

/**
 * One waiting call, with its defaults filled in and the two functions that settle the promise its
 * caller holds.
 */
interface _RequestTask {
  path: string;
  method: HttpMethod;
  data?: unknown;
  isShowLoading: boolean;
  skipToken: boolean;
  shape: ResponseShape;
  resolve(response: BaseResponse<unknown>): void;
  reject(error: NetworkException): void;
}

const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 10_000;
/** A stuck upload must not hold the queue forever. */
const UPLOAD_SEND_TIMEOUT_MS = 60_000;

/**
 * typeof gives 'object' for null and arrays as well, so both are ruled out here, as are the
 * codec's lossless numbers.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !JsonCodec.isLosslessNumber(v);
}

/**
 * The app's one gateway to the cloud API: one client, three interceptors,
 * and a strictly serial first-in-first-out queue of requests.
 */
export class HttpClientService {
  private _client: HttpClient | null = null;
  private readonly _queue: _RequestTask[] = [];
  private _isProcessing = false;
  private _initialized = false;
  private readonly _log = DeviceControlLogger.of('HTTP');
  /** The transport; the host's HTTP plug-in unless a test swaps it. */
  transport: () => HttpTransport = () => appPlatform().httpTransport;

  get initialized(): boolean {
    return this._initialized;
  }

  get client(): HttpClient | null {
    return this._client;
  }

  async init(): Promise<HttpClientService> {
    await HttpClientConfig.loadBaseUrl();
    // The base URL is read once here, so loadBaseUrl has to come first. The transport is passed as
    // a function that looks up this.transport when called, so a swap made after init is still
    // seen.
    const client = new HttpClient(
      { baseUrl: HttpClientConfig.baseUrl, headers: HttpClientConfig.defaultHeaders, connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS },
      () => this.transport(),
    );
    client.interceptors.push(new AuthInterceptor(client, () => this.transport()), new ErrorHandlingInterceptor(), new SignatureInterceptor());
    this._client = client;
    this._initialized = true;
    return this;
  }

  /**
   * An unacceptable URL throws in the config before the live client is touched. Before init only
   * the config and the stored value change, and init then loads that value.
   */
  async setBaseUrl(url: string): Promise<void> {
    await HttpClientConfig.setBaseUrl(url);
    if (this._initialized && this._client) this._client.options.baseUrl = HttpClientConfig.baseUrl;
  }

  doRequest<T = Record<string, unknown>>(path: string, method: HttpMethod, options: DoRequestOptions = {}): Promise<BaseResponse<T>> {
    return new Promise<BaseResponse<T>>((resolve, reject) => {
      this._queue.push({
        path,
        method,
        data: options.data,
        isShowLoading: options.isShowLoading ?? false,
        skipToken: options.skipToken ?? false,
        shape: options.shape ?? 'map',
        resolve: resolve as (r: BaseResponse<unknown>) => void,
        reject,
      });
      // On an idle queue the loop runs at once up to its first await, so the task has left the
      // queue before doRequest returns. Otherwise the running loop picks it up in its turn.
      if (!this._isProcessing) void this._processQueue();
    });
  }

  /**
   * The flag drops after each task and is set again with no await in between, so a second loop
   * cannot start between two tasks. A failure rejects its own task only, and the loop goes on with
   * the next.
   */
  private async _processQueue(): Promise<void> {
    if (this._isProcessing) return;
    while (this._queue.length > 0) {
      this._isProcessing = true;
      const task = this._queue.shift()!;
      try {
        task.resolve(await this._send(task));
      } catch (e) {
        task.reject(HttpClientService._toNetworkException(e));
      } finally {
        this._isProcessing = false;
      }
    }
  }

  private async _send(task: _RequestTask): Promise<BaseResponse<unknown>> {
    const client = this._client;
    if (!client) throw new Error('HTTP client is not initialised');
    // A GET drops whatever data the caller passed. Only form uploads set a send timeout here.
    const response = await client.request(task.path, {
      method: task.method.value,
      data: task.method === HttpMethod.get ? undefined : task.data,
      extra: { skipToken: task.skipToken },
      sendTimeoutMs: task.method === HttpMethod.postFormData ? UPLOAD_SEND_TIMEOUT_MS : undefined,
    });
    const body = JsonCodec.parseBody(response.data);
    if (!isPlainObject(body)) throw new TypeError('response body is not a JSON object');
    const rawCode = body.code;
    // The envelope's code wins over the HTTP status, which stands in only when the code is missing
    // or null: a 200 reply with the body {} gives 200. A code sent as text, such as "0", is
    // refused.
    let code: number;
    if (rawCode === undefined || rawCode === null) code = response.statusCode;
    else if (typeof rawCode === 'number' && Number.isInteger(rawCode)) code = rawCode;
    else throw new TypeError(`code is not an integer: ${JsonCodec.text(rawCode)}`);
    const rawMsg = body.msg;
    if (rawMsg !== undefined && rawMsg !== null && typeof rawMsg !== 'string') throw new TypeError('msg is not a text');
    const msg = typeof rawMsg === 'string' ? rawMsg : undefined;
    const rawData = body.data;
    switch (task.shape) {
      case 'map': {
        // Missing or null data stays undefined and an object is passed on. Anything else makes the
        // whole body the data, so for {"code":0,"data":[1]} the caller gets that full object, not
        // the list.
        const data = rawData === undefined || rawData === null ? undefined : isPlainObject(rawData) ? rawData : body;
        return new BaseResponse({ code, data, msg });
      }
      case 'list': {
        // Unlike 'map', a wrong kind of data is an error here; null still passes and becomes
        // undefined.
        if (rawData !== undefined && rawData !== null && !Array.isArray(rawData)) throw new TypeError('data is not a list');
        const out = new BaseResponse({ code, data: rawData ?? undefined, msg });
        this._log.debug('List', `code ${code}`);
        return out;
      }
      default: {
        const out = new BaseResponse({ code, data: rawData ?? undefined, msg });
        this._log.debug('Any', `code ${code}`);
        return out;
      }
    }
  }

  /**
   * A NetworkException wrapped by the client is handed on as the same object, so what it carries
   * is kept. Other client errors keep only their message, or a general text when that is empty.
   */
  private static _toNetworkException(e: unknown): NetworkException {
    if (e instanceof HttpClientError) {
      if (e.error instanceof NetworkException) return e.error;
      return new NetworkException(e.message || '网络请求错误');
    }
    return new NetworkException(`发生未知错误: ${errorText(e)}`);
  }
}
