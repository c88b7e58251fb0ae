import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/** One part of a multipart form; file bytes cross the channel as base64. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; fileName: string; base64: string; contentType?: string };

export type HttpRequestBody =
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'bytes'; base64: string; contentType?: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpTimeouts {
  /** Until the TCP (and TLS) connection stands. */
  connectTimeoutMs?: number;
  /** Until the request body has been written; 0 or absent: none. */
  sendTimeoutMs?: number;
  /** Between the request being sent and the response headers, and between body chunks. */
  receiveTimeoutMs?: number;
}

export interface HttpTransportRequest extends HttpTimeouts {
  /** Set by the caller to cancel the request later. */
  requestId?: string;
  method: string;
  /** Absolute http(s) URL; the path is sent exactly as given. */
  url: string;
  headers: Record<string, string>;
  body?: HttpRequestBody;
}

export interface HttpTransportResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text (JSON is parsed by the app, keeping large numbers). */
  bodyText: string;
}

/** Folders a download may write into. */
export type AppFolderName = 'documents' | 'cache' | 'temporary';

export interface HttpDownloadRequest extends HttpTimeouts {
  requestId: string;
  url: string;
  headers: Record<string, string>;
  folder: AppFolderName;
  /** Relative path inside the folder, "/"-separated; no "..", no absolute paths. */
  path: string;
}

export interface HttpDownloadResult {
  status: number;
  /** Bytes written to the file. */
  bytes: number;
  /** Absolute path of the written file. */
  filePath: string;
}

/** Progress events of a download on `HTTP_DOWNLOAD_PROGRESS_STREAM`. */
export interface HttpDownloadProgress {
  requestId: string;
  received: number;
  /** -1 when the server gave no length. */
  total: number;
}

/**
 * Error codes the transport fails with (besides "SOCKET" for socket-level
 * failures such as refused or reset connections and unresolved names).
 */
export const HttpTransportErrorCode = {
  connectTimeout: 'HTTP_CONNECT_TIMEOUT',
  sendTimeout: 'HTTP_SEND_TIMEOUT',
  receiveTimeout: 'HTTP_RECEIVE_TIMEOUT',
  badCertificate: 'HTTP_BAD_CERTIFICATE',
  cancelled: 'HTTP_CANCELLED',
  badRequest: 'HTTP_BAD_REQUEST',
  badStatus: 'HTTP_BAD_STATUS',
  /** A download's redirects went round more often than allowed (a loop): asking again cannot help. */
  tooManyRedirects: 'HTTP_TOO_MANY_REDIRECTS',
  /** A download's body is over the size its caller allows. */
  tooLarge: 'HTTP_TOO_LARGE',
} as const;

/** The phone's HTTP stack: the app's requests go out through the host. Redirects are not followed. */
export interface HttpTransport {
  send(request: HttpTransportRequest): Promise<HttpTransportResponse>;
  /** Streams the body of a 2xx response into a file (written whole, then renamed into place). */
  download(request: HttpDownloadRequest): Promise<HttpDownloadResult>;
  /** Cancels a pending request or download; unknown ids are ignored. */
  cancel(requestId: string): Promise<void>;
}

export interface HttpTransportEvents {
  downloadProgress: HttpDownloadProgress;
}

/** The channel's own message limit is 64 MB; bodies stay below it. */
const MAX_BODY_CHARS = 48 * 1024 * 1024;
const requestId = argShapes.text(128, 1);
const url = argShapes.text(16 * 1024, 1);
const headers = v.pipe(v.record(argShapes.text(256, 1), argShapes.text(16 * 1024)), v.maxEntries(100));
const contentType = v.optional(argShapes.text(256));
const timeout = v.optional(argShapes.integer(0, 30 * 60_000));
const timeouts = { connectTimeoutMs: timeout, sendTimeoutMs: timeout, receiveTimeoutMs: timeout };
const multipartPart = v.union([
  v.object({ name: argShapes.text(256), fileName: argShapes.text(256), base64: argShapes.text(MAX_BODY_CHARS), contentType }),
  v.object({ name: argShapes.text(256), value: argShapes.text(MAX_BODY_CHARS) }),
]);
const body = v.variant('kind', [
  v.object({ kind: v.literal('text'), text: argShapes.text(MAX_BODY_CHARS), contentType }),
  v.object({ kind: v.literal('bytes'), base64: argShapes.text(MAX_BODY_CHARS), contentType }),
  v.object({ kind: v.literal('multipart'), parts: v.pipe(v.array(multipartPart), v.maxLength(100)) }),
]);
const sendRequest = v.object({
  ...timeouts,
  requestId: v.optional(requestId),
  method: v.picklist(['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS']),
  url,
  headers,
  body: v.optional(body),
});
const downloadRequest = v.object({
  ...timeouts,
  requestId,
  url,
  headers,
  folder: v.picklist(['documents', 'cache', 'temporary']),
  path: argShapes.text(1024, 1),
});

export const httpTransportDescriptor = definePlugin<HttpTransport, HttpTransportEvents>({
  name: 'httpTransport',
  methods: {
    send: { args: [['request', sendRequest]] },
    download: { args: [['request', downloadRequest]] },
    cancel: { args: [['requestId', requestId]] },
  },
  events: { downloadProgress: {} },
  // The host enforces the HTTP time-outs; the channel only guards against a lost host.
  timeoutMs: 30 * 60_000,
});

export const HTTP_DOWNLOAD_PROGRESS_STREAM = httpTransportDescriptor.streams.downloadProgress;
