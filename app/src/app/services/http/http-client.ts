/*
 * Sends HTTP requests over an exchangeable transport and reports failures as HttpClientError.
 * request merges the client's defaults with the call's own values into RequestOptions; fetch runs
 * these through the request hooks, hands them to send, and on failure offers the error to the
 * error hooks. The options travel with both response and error, so a hook can pass them to fetch
 * again for another attempt.
 */
import { ChannelError, ChannelErrorCode, HttpTransportErrorCode, type HttpRequestBody, type HttpTransport } from '@cx/platform';
import { JsonCodec } from '../../utils/json-codec.ts';
import { HttpFormData } from './http-form-data.ts';

export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** 0: none. */
  sendTimeoutMs?: number;
}

/** Everything one request is sent with; interceptors may change it. */
export interface RequestOptions {
  method: string;
  path: string;
  baseUrl: string;
  headers: Record<string, string>;
  data?: unknown;
  /** Per-request values for the interceptors (skipToken, ...). */
  extra: Record<string, unknown>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  sendTimeoutMs: number;
}

export interface HttpResponse {
  statusCode: number;
  headers: Record<string, string>;
  /** The body as text; decoding is the caller's. */
  data: string;
  requestOptions: RequestOptions;
}

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** A failed request: its kind, its options, the response when one arrived and the underlying error. */
export class HttpClientError extends Error {
  readonly kind: HttpErrorKind;
  readonly requestOptions: RequestOptions;
  readonly response?: HttpResponse;
  readonly error?: unknown;

  constructor(fields: { kind: HttpErrorKind; requestOptions: RequestOptions; response?: HttpResponse; error?: unknown; message?: string }) {
    super(fields.message ?? '');
    this.name = 'HttpClientError';
    this.kind = fields.kind;
    this.requestOptions = fields.requestOptions;
    this.response = fields.response;
    this.error = fields.error;
  }

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}

/** What an error hook does with an error: hand it to the next hook, resolve the request, or reject it at once. */
export type ErrorOutcome = { next: HttpClientError } | { resolve: HttpResponse } | { reject: HttpClientError };

/**
 * onRequest must return the options to go on with, either the same object or a new one; an
 * interceptor may leave out either hook.
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onError?(error: HttpClientError): ErrorOutcome | Promise<ErrorOutcome>;
}

export interface RequestCall {
  method: string;
  data?: unknown;
  headers?: Record<string, string>;
  extra?: Record<string, unknown>;
  sendTimeoutMs?: number;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/**
 * Shared by all clients in the module, so two clients do not hand the transport the same id.
 */
let nextRequestId = 1;

/**
 * Codes not listed here end up as 'unknown' in send.
 */
const TRANSPORT_KINDS: Record<string, HttpErrorKind> = {
  [HttpTransportErrorCode.connectTimeout]: 'connectionTimeout',
  [HttpTransportErrorCode.sendTimeout]: 'sendTimeout',
  [HttpTransportErrorCode.receiveTimeout]: 'receiveTimeout',
  [HttpTransportErrorCode.badCertificate]: 'badCertificate',
  [HttpTransportErrorCode.cancelled]: 'cancel',
  [ChannelErrorCode.socket]: 'connectionError',
};

/** Joins base URL and path the way the cloud expects: plain concatenation, nothing normalised. */
export function joinUrl(baseUrl: string, path: string): string {
  // An absolute path ignores the base. Otherwise a doubled slash at the joint is dropped and a
  // missing one added: a base ending in 'api/' with '/x', and one ending in 'api' with 'x', both
  // end in 'api/x'.
  if (/^https?:\/\//i.test(path)) return path;
  if (!path) return baseUrl;
  if (baseUrl.endsWith('/') && path.startsWith('/')) return baseUrl + path.slice(1);
  if (!baseUrl.endsWith('/') && !path.startsWith('/')) return `${baseUrl}/${path}`;
  return baseUrl + path;
}

/**
 * Form data and strings must be caught before the JSON fallback, which would otherwise encode them
 * as JSON. 0 and false do produce a body, since only undefined and null count as none.
 */
function encodeBody(data: unknown): HttpRequestBody | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof HttpFormData) return { kind: 'multipart', parts: data.toParts() };
  if (typeof data === 'string') return { kind: 'text', text: data, contentType: 'text/plain; charset=utf-8' };
  return { kind: 'text', text: JsonCodec.stringify(data), contentType: 'application/json; charset=utf-8' };
}

/**
 * A small HTTP client: base options, per-request extras, request hooks run in
 * the order they were added, then the transport, then status validation
 * (2xx), and on failure the error hooks in the same order.
 */
export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: Interceptor[] = [];

  constructor(options: HttpClientOptions, private readonly transport: () => HttpTransport) {
    // Copies the options and headers, so later changes to the caller's object have no effect here,
    // while writing to this.options does change requests made afterwards.
    this.options = { ...options, headers: { ...options.headers } };
  }

  request(path: string, call: RequestCall): Promise<HttpResponse> {
    // Headers of the call override defaults of the same spelling. baseUrl is copied now, which
    // lets a started request keep its address when the client's base changes. With ?? an explicit
    // time-out of 0 is kept.
    const options: RequestOptions = {
      method: call.method,
      path,
      baseUrl: this.options.baseUrl,
      headers: { ...this.options.headers, ...call.headers },
      data: call.data,
      extra: { ...call.extra },
      connectTimeoutMs: call.connectTimeoutMs ?? this.options.connectTimeoutMs,
      receiveTimeoutMs: call.receiveTimeoutMs ?? this.options.receiveTimeoutMs,
      sendTimeoutMs: call.sendTimeoutMs ?? this.options.sendTimeoutMs ?? 0,
    };
    return this.fetch(options);
  }

  /** Sends prepared options through every interceptor again (used for retries). */
  async fetch(input: RequestOptions): Promise<HttpResponse> {
    // Hooks may write to headers and extra, so both are copied to leave the input's own maps
    // untouched; data is shared, not copied.
    let options: RequestOptions = { ...input, headers: { ...input.headers }, extra: { ...input.extra } };
    try {
      for (const i of this.interceptors) if (i.onRequest) options = await i.onRequest(options);
      return await this.send(options);
    } catch (e) {
      // A request hook that throws an ordinary error lands here too and becomes 'unknown', with
      // the options returned by the last hook that finished.
      let error = e instanceof HttpClientError ? e : new HttpClientError({ kind: 'unknown', requestOptions: options, error: e, message: e instanceof Error ? e.message : String(e) });
      for (const i of this.interceptors) {
        if (!i.onError) continue;
        // An error thrown by a hook itself leaves fetch unwrapped, and the remaining hooks are
        // skipped.
        const outcome = await i.onError(error);
        if ('resolve' in outcome) return outcome.resolve;
        if ('reject' in outcome) throw outcome.reject;
        error = outcome.next;
      }
      throw error;
    }
  }

  private async send(options: RequestOptions): Promise<HttpResponse> {
    let raw;
    try {
      // URL joining and body encoding happen inside the try, so an ordinary error thrown there is
      // also reported as an HttpClientError of kind 'unknown'.
      raw = await this.transport().send({
        requestId: `http-${nextRequestId++}`,
        method: options.method,
        url: joinUrl(options.baseUrl, options.path),
        headers: options.headers,
        body: encodeBody(options.data),
        connectTimeoutMs: options.connectTimeoutMs,
        receiveTimeoutMs: options.receiveTimeoutMs,
        sendTimeoutMs: options.sendTimeoutMs,
      });
    } catch (e) {
      const code = e instanceof ChannelError ? e.code : undefined;
      const kind = (code && TRANSPORT_KINDS[code]) || 'unknown';
      throw new HttpClientError({ kind, requestOptions: options, error: e, message: e instanceof Error ? e.message : String(e) });
    }
    const response: HttpResponse = { statusCode: raw.status, headers: raw.headers, data: raw.bodyText, requestOptions: options };
    // Redirect codes count as failures as well: 204 passes, 304 rejects. The response is attached
    // so that error hooks can read its status and body.
    if (raw.status < 200 || raw.status > 299) {
      throw new HttpClientError({
        kind: 'badResponse',
        requestOptions: options,
        response,
        message: `HTTP status ${raw.status}`,
      });
    }
    return response;
  }
}
