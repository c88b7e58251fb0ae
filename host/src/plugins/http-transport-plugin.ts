/*
 * Sends HTTP requests and streams downloads to disk for the host's pages, and turns failures of
 * undici and Node into the platform's error codes. Both send and download check the URL first and
 * then go through run, which registers the call under its session and request id, hands it an
 * abort signal and maps whatever it throws. A cancel, a closing session, a shutdown and the send
 * time-out all meet in that one signal; the reason noted beside it separates the time-out from the
 * rest. The connection pools come from dispatchFor and are shared by all sessions.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, errors, request, type Dispatcher } from 'undici';
import {
  HTTP_DOWNLOAD_PROGRESS_STREAM,
  HttpTransportErrorCode,
  type AppFolderName,
  type HttpDownloadProgress,
  type HttpDownloadRequest,
  type HttpDownloadResult,
  type HttpRequestBody,
  type HttpTimeouts,
  type HttpTransport,
  type HttpTransportRequest,
  type HttpTransportResponse,
} from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { PluginFailure, SocketFailure } from '../channel/plugin-errors.ts';
import type { AppFolders } from '../data-dir.ts';

/**
 * Slice size for writing a request body. Handing it out piece by piece lets the send time-out see
 * when the connection starts to take the body and when it has taken it.
 */
const CHUNK = 64 * 1024;
/**
 * Codes of Node and undici that mean the connection failed rather than the request being wrong;
 * mapError answers them with a SocketFailure.
 */
const SOCKET_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'ETIMEDOUT',
  'ECONNABORTED', 'EADDRNOTAVAIL', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED',
]);
/**
 * Matched anywhere in the code, so CERT_HAS_EXPIRED and DEPTH_ZERO_SELF_SIGNED_CERT both count as
 * a bad certificate.
 */
const CERT_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT/;

type AbortReason = 'cancelled' | 'send-timeout';

/**
 * One call in flight. The reason is set before the controller fires, because the abort error alone
 * does not tell a cancel from a send time-out.
 */
interface Pending {
  controller: AbortController;
  reason?: AbortReason;
}

/**
 * Finds the first useful error code along the cause chain, looking at four levels at most, which
 * also ends the walk on a chain that loops. The generic abort code is skipped so that a more
 * telling cause below it can be found.
 */
function codeOf(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let i = 0; i < 4 && cur; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'UND_ERR_ABORTED') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * Lower-cases the names and joins a header that came several times into one string, so "a" and "b"
 * become "a, b". Undefined values are dropped.
 */
function headerMap(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/**
 * Runs before a request is registered and again for each redirect target, so a server cannot lead
 * a download to a file: address either.
 */
function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PluginFailure(HttpTransportErrorCode.badRequest, 'invalid URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new PluginFailure(HttpTransportErrorCode.badRequest, 'only http and https URLs');
}

interface EncodedBody {
  bytes: Buffer;
  contentType?: string;
}

/**
 * Turns the body into one buffer, so its exact length is known before sending. An empty text still
 * gives a zero-length body, while a missing body gives undefined and no content headers.
 */
function encodeBody(body: HttpRequestBody | undefined): EncodedBody | undefined {
  if (!body) return undefined;
  switch (body.kind) {
    case 'text':
      return { bytes: Buffer.from(body.text, 'utf8'), contentType: body.contentType };
    case 'bytes':
      return { bytes: Buffer.from(body.base64, 'base64'), contentType: body.contentType };
    case 'multipart': {
      // Twelve random bytes, written as 24 hex digits, make it practically impossible for the
      // boundary to occur inside a part, where it would cut that part short.
      const boundary = `----cx-form-${randomBytes(12).toString('hex')}`;
      const chunks: Buffer[] = [];
      // Removes line breaks and encodes double quotes, so a field or file name cannot end its
      // quoted value or start a header line of its own.
      const quote = (s: string) => s.replace(/[\r\n"\\]/g, (c) => (c === '"' ? '%22' : c === '\\' ? '\\\\' : ''));
      for (const part of body.parts) {
        let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(part.name)}"`;
        if ('fileName' in part) {
          head += `; filename="${quote(part.fileName)}"\r\nContent-Type: ${(part.contentType ?? 'application/octet-stream').replace(/[\r\n]/g, '')}\r\n\r\n`;
          chunks.push(Buffer.from(head, 'utf8'), Buffer.from(part.base64, 'base64'), Buffer.from('\r\n'));
        } else {
          chunks.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'), Buffer.from(part.value, 'utf8'), Buffer.from('\r\n'));
        }
      }
      // The two trailing dashes mark the end of the form; without them a receiver would wait for
      // another part.
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      return { bytes: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
    }
  }
}

/**
 * Resolves a relative path inside one of the app's folders, or refuses it.
 * `owned` are the names other plug-ins keep in that folder: a path whose first
 * segment begins with one of them (in any letter case) is refused.
 */
export function resolveInside(folder: string, relative: string, owned: readonly string[] = []): string {
  if (!relative || relative.includes('\\') || relative.includes('\0') || relative.startsWith('/')) {
    throw new PluginFailure(HttpTransportErrorCode.badRequest, 'download path must be relative');
  }
  const segments = relative.split('/');
  // Looks at whole segments: "a/../b" and "a//b" are refused, while a name such as "a..b" is fine.
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new PluginFailure(HttpTransportErrorCode.badRequest, 'download path must not leave its folder');
  const first = segments[0].toLowerCase();
  // Compared by prefix so that side files are covered too: with "image-cache" owned,
  // "Image-Cache.db-wal" is refused as well.
  if (owned.some((name) => first.startsWith(name.toLowerCase()))) {
    throw new PluginFailure(HttpTransportErrorCode.badRequest, `download path must not enter "${segments[0]}", which another part of the app owns`);
  }
  const root = resolve(folder);
  const target = resolve(root, ...segments);
  // Last check on the resolved result. The separator is part of the comparison, since otherwise
  // /data/cache2 would pass as lying inside /data/cache.
  if (!target.startsWith(root + sep)) throw new PluginFailure(HttpTransportErrorCode.badRequest, 'download path must not leave its folder');
  return target;
}

/** Per-call settings of a download beyond the platform's request. */
export interface DownloadCallOptions {
  /** Redirects to follow; 0 (the default) answers a redirect as a bad status. */
  maxRedirects?: number;
  /** Vets every redirect target before it is requested; throws to refuse it. */
  checkRedirect?: (to: URL) => void;
  /** A body over this many bytes is refused: by its declared length before reading, else once it passes it (and its file goes). */
  maxBytes?: number;
  /** Called for every received chunk, besides the throttled progress events. */
  onProgress?: (received: number, total: number) => void;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that speak for the first origin and must not follow a redirect elsewhere. */
const ORIGIN_BOUND_HEADERS = new Set(['host', 'authorization', 'cookie']);

interface RedirectOptions {
  signal: AbortSignal;
  dispatcher: Dispatcher;
  headersTimeout: number;
  bodyTimeout: number;
  maxRedirects: number;
  checkRedirect?: (to: URL) => void;
}

/**
 * Requests the URL and follows redirects itself, so each target can be vetted before anything is
 * sent to it. One signal serves all hops, and a cancel therefore stops the chain wherever it
 * stands. The response is returned with its body unread; the caller has to consume or destroy it.
 */
async function getFollowingRedirects(url: string, headers: Record<string, string>, o: RedirectOptions): Promise<Dispatcher.ResponseData> {
  const origin = new URL(url).origin;
  let current = url;
  let sent = headers;
  for (let hop = 0; ; hop++) {
    const res = await request(current, { method: 'GET', headers: sent, signal: o.signal, dispatcher: o.dispatcher, headersTimeout: o.headersTimeout, bodyTimeout: o.bodyTimeout });
    const location = res.headers.location;
    // With no redirects allowed, or without a location header, the redirect answer itself goes
    // back to the caller, and download then reports its status as bad.
    if (o.maxRedirects <= 0 || !REDIRECT_STATUSES.has(res.statusCode) || typeof location !== 'string') return res;
    // The body of a redirect is of no use but has to be drained, or its connection would stay
    // occupied.
    await res.body.dump().catch(() => {});
    // With a limit of 2, hops 0 and 1 are followed and a redirect answer at hop 2 fails, so at
    // most three requests go out.
    if (hop >= o.maxRedirects) throw new PluginFailure(HttpTransportErrorCode.tooManyRedirects, `more than ${o.maxRedirects} redirects`);
    let next: URL;
    try {
      // A relative location is resolved against the address that sent it, not against the first
      // one.
      next = new URL(location, current);
    } catch {
      throw new PluginFailure(HttpTransportErrorCode.badStatus, 'invalid redirect location');
    }
    checkUrl(next.href);
    o.checkRedirect?.(next);
    // Compared with the first origin, not the previous hop. Headers dropped here stay dropped,
    // even if a later hop leads back to where the chain began.
    if (next.origin !== origin) sent = Object.fromEntries(Object.entries(sent).filter(([k]) => !ORIGIN_BOUND_HEADERS.has(k.toLowerCase())));
    current = next.href;
  }
}

export interface HttpTransportOptions {
  /** Names inside the app's folders that other plug-ins own; downloads never write there. */
  ownedElsewhere?: Partial<Record<AppFolderName, readonly string[]>>;
  /** How many connection pools (one per connect time-out) are kept; the least recently used one closes. */
  maxAgents?: number;
}

/**
 * HTTP on undici. Connect, send and receive time-outs are told apart: the
 * connect time-out is the agent's, the receive time-out covers the wait for
 * the headers and every gap between body chunks, and the send time-out runs
 * while the request body is being written. The connect time-out belongs to
 * the connection pool, so a few pools are kept, one per connect time-out,
 * least recently used first out; the receive time-out is set per request.
 * Requests and downloads belong to
 * the calling page's session: only it can cancel them, only it hears their
 * progress, and they are cancelled when it closes.
 */
export class HttpTransportPlugin implements SessionMethods<HttpTransport> {
  /** By connect time-out, least recently used first. */
  private readonly agents = new Map<number, Agent>();
  /**
   * Keyed by session first, so two pages may use the same request id without reaching each other's
   * calls. A session has an entry only while it has calls in flight.
   */
  private readonly pending = new Map<ChannelSession, Map<string, Pending>>();
  private readonly ownedElsewhere: Partial<Record<AppFolderName, readonly string[]>>;
  private readonly maxAgents: number;

  constructor(
    private readonly folders: AppFolders,
    options: HttpTransportOptions = {},
  ) {
    this.ownedElsewhere = options.ownedElsewhere ?? {};
    this.maxAgents = options.maxAgents ?? 4;
  }

  /** Connection pools currently kept (tests and diagnostics). */
  get agentCount(): number {
    return this.agents.size;
  }

  /**
   * Any HTTP status, 404 or 500 included, comes back as an ordinary response; only a failed
   * exchange rejects. This differs from download, which rejects everything outside 200 to 299.
   */
  async send(session: ChannelSession, req: HttpTransportRequest): Promise<HttpTransportResponse> {
    checkUrl(req.url);
    const encoded = encodeBody(req.body);
    const headers: Record<string, string> = { ...req.headers };
    if (encoded?.contentType && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['content-type'] = encoded.contentType;
    if (req.body?.kind === 'multipart' && encoded?.contentType) {
      // A multipart body can only be parsed with the boundary generated for it, so a content type
      // given by the caller is removed in whatever letter case and replaced. For other bodies the
      // caller's own type wins.
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      headers['content-type'] = encoded.contentType;
    }
    return this.run(session, req.requestId, async (signal, pending) => {
      let body: Dispatcher.DispatchOptions['body'];
      let sendTimer: ReturnType<typeof setTimeout> | undefined;
      if (encoded) {
        // The body is handed over as a stream, whose length undici cannot know; without this
        // header it would go out in chunked encoding.
        headers['content-length'] = String(encoded.bytes.length);
        const sendTimeout = req.sendTimeoutMs ?? 0;
        const bytes = encoded.bytes;
        body = Readable.from(
          (async function* () {
            // The clock starts once the connection pulls the first chunk.
            if (sendTimeout > 0) {
              sendTimer = setTimeout(() => {
                pending.reason = 'send-timeout';
                pending.controller.abort();
              }, sendTimeout);
            }
            // A body of 150,000 bytes goes out as 65,536, 65,536 and 18,928 bytes. The generator
            // resumes only when more is asked for, so the timer is cleared after the last slice
            // has been taken.
            for (let i = 0; i < bytes.length; i += CHUNK) yield bytes.subarray(i, i + CHUNK);
            clearTimeout(sendTimer);
          })(),
          { objectMode: false },
        );
      }
      try {
        const res = await request(req.url, {
          method: req.method as Dispatcher.HttpMethod,
          headers,
          body,
          signal,
          ...this.dispatchFor(req),
        });
        const bodyText = await res.body.text();
        return { status: res.statusCode, statusText: '', headers: headerMap(res.headers), bodyText };
      } finally {
        // Needed as well as the clearing in the generator, which is not reached when the request
        // fails halfway; a timer left behind would later mark a finished call as timed out.
        clearTimeout(sendTimer);
      }
    });
  }

  async download(session: ChannelSession, req: HttpDownloadRequest, call: DownloadCallOptions = {}): Promise<HttpDownloadResult> {
    checkUrl(req.url);
    const folder = req.folder === 'documents' ? this.folders.documentsDir : req.folder === 'cache' ? this.folders.cacheDir : null;
    if (!folder) throw new PluginFailure(HttpTransportErrorCode.badRequest, 'unknown folder');
    // Resolved before anything is requested, so a refused path costs no network traffic and
    // creates no folder.
    const target = resolveInside(folder, req.path, this.ownedElsewhere[req.folder]);
    return this.run(session, req.requestId, async (signal) => {
      const res = await getFollowingRedirects(req.url, req.headers, { signal, ...this.dispatchFor(req), maxRedirects: call.maxRedirects ?? 0, checkRedirect: call.checkRedirect });
      if (res.statusCode < 200 || res.statusCode > 299) {
        await res.body.dump().catch(() => {});
        throw new PluginFailure(HttpTransportErrorCode.badStatus, `status ${res.statusCode}`);
      }
      const lengthHeader = res.headers['content-length'];
      // A missing or malformed length becomes -1. That passes the check of the declared length
      // below and reaches progress listeners as "unknown"; the limit is then enforced by counting
      // bytes.
      const total = typeof lengthHeader === 'string' && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : -1;
      const maxBytes = call.maxBytes ?? Infinity;
      if (total > maxBytes) {
        // Destroyed rather than drained: reading on would fetch the very bytes the limit is meant
        // to refuse.
        res.body.destroy();
        throw tooLarge(maxBytes);
      }
      await mkdir(dirname(target), { recursive: true });
      // Lies in the same folder as the target, so the final rename stays on one file system. The
      // random suffix keeps two downloads to the same target from writing into one file.
      const part = `${target}.part-${randomBytes(6).toString('hex')}`;
      let received = 0;
      let lastEmit = 0;
      try {
        const emit = (progress: HttpDownloadProgress) => session.emit(HTTP_DOWNLOAD_PROGRESS_STREAM, progress);
        const requestId = req.requestId;
        const onChunk = call.onProgress;
        await pipeline(
          res.body,
          async function* (source: AsyncIterable<Buffer>) {
            for await (const chunk of source) {
              received += chunk.length;
              if (received > maxBytes) throw tooLarge(maxBytes);
              onChunk?.(received, total);
              const now = Date.now();
              // At most one event in 100 ms. As lastEmit starts at 0, the first chunk is reported
              // at once; the final count is sent separately after the rename.
              if (now - lastEmit >= 100) {
                lastEmit = now;
                emit({ requestId, received, total });
              }
              yield chunk;
            }
          },
          createWriteStream(part, { mode: 0o600 }),
        );
        // Reached only when the whole body has been written, so the target name never shows a
        // partial download, and an earlier file there stays in place until this moment.
        await rename(part, target);
      } catch (e) {
        await rm(part, { force: true });
        throw e;
      }
      session.emit(HTTP_DOWNLOAD_PROGRESS_STREAM, { requestId: req.requestId, received, total });
      return { status: res.statusCode, bytes: received, filePath: target };
    });
  }

  async cancel(session: ChannelSession, requestId: string): Promise<void> {
    // An id that is unknown, already finished or belongs to another session is ignored. The call
    // only fires the signal and does not wait for the work to settle.
    const p = this.pending.get(session)?.get(requestId);
    if (p) abort(p);
  }

  /** Requests and downloads in flight for a session, by request id (tests and diagnostics). */
  pendingOf(session: ChannelSession): string[] {
    return [...(this.pending.get(session)?.keys() ?? [])];
  }

  async closeAll(): Promise<void> {
    // Calls are aborted before their pools are destroyed, so that they end as cancelled and not as
    // socket failures.
    for (const mine of this.pending.values()) for (const p of mine.values()) abort(p);
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => {})));
  }

  /** The pool for the connect time-out and the receive time-outs of this one request (0: none). */
  private dispatchFor(t: HttpTimeouts): { dispatcher: Agent; headersTimeout: number; bodyTimeout: number } {
    // Zero or a missing value means ten seconds here, whereas for the receive time-out below it
    // means no limit.
    const connect = t.connectTimeoutMs && t.connectTimeoutMs > 0 ? t.connectTimeoutMs : 10_000;
    const receive = t.receiveTimeoutMs && t.receiveTimeoutMs > 0 ? t.receiveTimeoutMs : 0;
    let agent = this.agents.get(connect);
    if (agent) {
      // Taking the entry out and setting it again below moves it to the end of the map, whose
      // insertion order serves as the order of use.
      this.agents.delete(connect);
    } else {
      agent = new Agent({ connect: { timeout: connect } });
      // Makes room before the new pool is added. With four kept for 1000, 2000, 3000 and 4000 ms,
      // another call with 1000 moves that one last, and a call with 5000 then closes the pool for
      // 2000.
      for (const [key, oldest] of this.agents) {
        if (this.agents.size < this.maxAgents) break;
        this.agents.delete(key);
        // Requests still running on it finish; it takes no new ones.
        void oldest.close().catch(() => {});
      }
    }
    this.agents.set(connect, agent);
    return { dispatcher: agent, headersTimeout: receive, bodyTimeout: receive };
  }

  /**
   * Wraps each request and download: registers it, ties it to the session's closing, and undoes
   * both whatever the outcome. A call without an id gets a random one, so it still ends with its
   * session or at shutdown.
   */
  private async run<T>(session: ChannelSession, requestId: string | undefined, work: (signal: AbortSignal, pending: Pending) => Promise<T>): Promise<T> {
    const pending: Pending = { controller: new AbortController() };
    const id = requestId ?? `anon-${randomBytes(6).toString('hex')}`;
    let mine = this.pending.get(session);
    if (!mine) {
      mine = new Map();
      this.pending.set(session, mine);
    }
    mine.set(id, pending);
    const release = session.own(() => abort(pending));
    try {
      return await work(pending.controller.signal, pending);
    } catch (e) {
      throw this.mapError(e, pending);
    } finally {
      release();
      // A later call with the same id may have taken over the entry; the comparison keeps this
      // call from removing it.
      if (mine.get(id) === pending) mine.delete(id);
      // The map may have been replaced meanwhile. If calls A and B share an id and B ends first,
      // the map is dropped; a call C then creates a new one, which A must not delete when it ends.
      if (mine.size === 0 && this.pending.get(session) === mine) this.pending.delete(session);
    }
  }

  /**
   * The order matters. Failures raised on purpose, such as a body over its limit, pass unchanged;
   * then the noted reason decides, because an abort can surface as many kinds of error; only after
   * that are undici's classes and codes consulted.
   */
  private mapError(e: unknown, pending: Pending): Error {
    if (e instanceof PluginFailure || e instanceof SocketFailure) return e;
    if (pending.reason === 'send-timeout') return new PluginFailure(HttpTransportErrorCode.sendTimeout, 'send time-out');
    if (pending.reason === 'cancelled') return new PluginFailure(HttpTransportErrorCode.cancelled, 'request cancelled');
    if (e instanceof errors.ConnectTimeoutError) return new PluginFailure(HttpTransportErrorCode.connectTimeout, 'connect time-out');
    if (e instanceof errors.HeadersTimeoutError || e instanceof errors.BodyTimeoutError) return new PluginFailure(HttpTransportErrorCode.receiveTimeout, 'receive time-out');
    const code = codeOf(e);
    const message = e instanceof Error ? e.message : String(e);
    // Catches the same time-outs when they arrive wrapped as the cause of another error, where the
    // instanceof checks above do not match.
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return new PluginFailure(HttpTransportErrorCode.connectTimeout, 'connect time-out');
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return new PluginFailure(HttpTransportErrorCode.receiveTimeout, 'receive time-out');
    if (code && CERT_CODE.test(code)) return new PluginFailure(HttpTransportErrorCode.badCertificate, message);
    // The code is appended only if the message lacks it: "connect ECONNREFUSED ..." stays as it
    // is, "other side closed" gains "(UND_ERR_SOCKET)".
    if (code && SOCKET_CODES.has(code)) return new SocketFailure(`${message}${code && !message.includes(code) ? ` (${code})` : ''}`);
    if (code === 'UND_ERR_INVALID_ARG') return new PluginFailure(HttpTransportErrorCode.badRequest, message);
    return e instanceof Error ? e : new Error(message);
  }
}

function tooLarge(maxBytes: number): PluginFailure {
  return new PluginFailure(HttpTransportErrorCode.tooLarge, `response larger than ${maxBytes} bytes`);
}

/**
 * Sets the reason first, so whatever the abort sets off already finds it.
 */
function abort(pending: Pending): void {
  pending.reason = 'cancelled';
  pending.controller.abort();
}

