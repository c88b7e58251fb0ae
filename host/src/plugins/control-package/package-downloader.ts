import { randomBytes } from 'node:crypto';
import { HttpTransportErrorCode, type HttpDownloadRequest, type HttpDownloadResult } from '@cx/platform';
import { PluginFailure, SocketFailure } from '../../channel/plugin-errors.ts';
import { ChannelSession } from '../../channel/channel-session.ts';
import type { AppFolders } from '../../data-dir.ts';
import { HttpTransportPlugin, type DownloadCallOptions } from '../http-transport-plugin.ts';
import { sleepOn, systemClock, type Clock } from './clock.ts';
import { ControlPackageErrorCode, ControlPackageFailure, errorText, logTo, type ControlPackageEventSink } from './control-package-event.ts';
import { CACHE_FOLDER_NAME } from './package-files.ts';
import { zipNameProblem } from './package-names.ts';
import { checkPackageUrl, redirectProblem } from './package-url-policy.ts';
import { prepareDownloadTarget, type PreparedDownloadRequest } from './prepare-download-target.ts';
import { UNPACK_LIMITS } from './zip-entry-rules.ts';

/** The part of the HTTP transport a package download uses. */
export interface PackageTransport {
  download(request: HttpDownloadRequest, call: DownloadCallOptions): Promise<HttpDownloadResult>;
  cancel(requestId: string): Promise<void>;
  closeAll(): Promise<void>;
}

/** A transport of the downloader's own: its requests belong to no page, so it keeps a session for them. */
function ownTransport(folders: AppFolders): PackageTransport {
  const plugin = new HttpTransportPlugin(folders);
  const session = new ChannelSession('package-downloader', () => {});
  return {
    download: (request, call) => plugin.download(session, request, call),
    cancel: (requestId) => plugin.cancel(session, requestId),
    closeAll: () => plugin.closeAll(),
  };
}

export const PACKAGE_CLIENT_SETTINGS = {
  connectTimeoutMs: 120_000,
  receiveTimeoutMs: 300_000,
  sendTimeoutMs: 60_000,
  maxRedirects: 5,
} as const;

/** The largest package archive fetched: more could never unpack within the unpacking's size bound. */
export const PACKAGE_MAX_BYTES = UNPACK_LIMITS.maxBytes;

const ATTEMPTS = 3;
const RETRIED_CODES = new Set<string>([
  HttpTransportErrorCode.connectTimeout,
  HttpTransportErrorCode.sendTimeout,
  HttpTransportErrorCode.receiveTimeout,
  HttpTransportErrorCode.badCertificate,
  HttpTransportErrorCode.badStatus,
  HttpTransportErrorCode.cancelled,
]);

/** Failures of the HTTP client itself (connection, time-outs, status, reading): the ones worth another attempt. */
function isClientError(e: unknown): e is Error {
  return e instanceof SocketFailure || (e instanceof PluginFailure && !(e instanceof ControlPackageFailure) && RETRIED_CODES.has(e.code));
}

function isConnectionTimeout(e: Error): boolean {
  return (e as { code?: string }).code === HttpTransportErrorCode.connectTimeout || e.message.toLowerCase().includes('connection timeout');
}

/** Seconds to wait after failed attempt i: 2 after the first, 5 after the second. */
export function retryWaitSeconds(attempt: number): number {
  return 2 ** attempt + (attempt > 1 ? 1 : 0);
}

export interface PackageDownloaderOptions {
  folders: AppFolders;
  onEvent?: ControlPackageEventSink;
  /** Times the waits between attempts. */
  clock?: Clock;
  /** Each attempt's target; by default plain-http hosts go to their IPv4 address. */
  prepareTarget?: (url: string) => Promise<PreparedDownloadRequest>;
  /** The HTTP client; by default one of the downloader's own. */
  transport?: PackageTransport;
  /** The largest archive accepted (tests take a small one). */
  maxBytes?: number;
}

/**
 * Downloads a control package into the cache folder with a client of its
 * own: long time-outs, redirects, three attempts with growing waits, and
 * plain-http loopback hosts reached by their IPv4 address.
 */
export class PackageDownloader {
  private readonly transport: PackageTransport;
  private readonly clock: Clock;
  private readonly prepareTarget: (url: string) => Promise<PreparedDownloadRequest>;
  private readonly onEvent: ControlPackageEventSink;
  private readonly log: ReturnType<typeof logTo>;
  private readonly closing = new AbortController();
  private readonly maxBytes: number;

  constructor(options: PackageDownloaderOptions) {
    this.transport = options.transport ?? ownTransport(options.folders);
    this.clock = options.clock ?? systemClock;
    this.prepareTarget = options.prepareTarget ?? ((url) => prepareDownloadTarget(url));
    this.onEvent = options.onEvent ?? (() => {});
    this.log = logTo(this.onEvent);
    this.maxBytes = options.maxBytes ?? PACKAGE_MAX_BYTES;
  }

  get closed(): boolean {
    return this.closing.signal.aborted;
  }

  /** Fetches the package at url to the cache folder's zipName; fails with "下载失败: " and the cause. */
  async download(url: string, zipName: string): Promise<HttpDownloadResult> {
    this.onEvent({ kind: 'status', text: '正在下载文件...' });
    try {
      const problem = zipNameProblem(zipName);
      if (problem) throw new ControlPackageFailure(ControlPackageErrorCode.downloadFailed, problem);
      const start = checkPackageUrl(url);
      const result = await this.downloadWithRetries(`${CACHE_FOLDER_NAME}/${zipName}`, url, start);
      this.onEvent({ kind: 'status', text: '下载完成' });
      this.log('success', 'ZIP文件下载完成', result.filePath);
      return result;
    } catch (e) {
      if (this.closed) throw new ControlPackageFailure(ControlPackageErrorCode.closed, '下载已取消');
      this.log('error', '下载失败', errorText(e));
      const code = e instanceof PluginFailure || e instanceof SocketFailure ? e.code : ControlPackageErrorCode.downloadFailed;
      throw new ControlPackageFailure(code, `下载失败: ${errorText(e)}`);
    }
  }

  /** Ends a running download (and any wait between attempts). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closing.abort(new ControlPackageFailure(ControlPackageErrorCode.closed, '下载已取消'));
    await this.transport.closeAll();
  }

  private async downloadWithRetries(path: string, url: string, start: URL): Promise<HttpDownloadResult> {
    for (let attempt = 1; ; attempt++) {
      const target = await this.prepareTarget(url);
      this.throwIfClosed();
      const requestId = `package-${randomBytes(6).toString('hex')}`;
      try {
        return await this.transport.download(
          { requestId, url: target.url, headers: target.headers, folder: 'documents', path, ...PACKAGE_CLIENT_SETTINGS },
          {
            maxRedirects: PACKAGE_CLIENT_SETTINGS.maxRedirects,
            maxBytes: this.maxBytes,
            checkRedirect: (to) => {
              const problem = redirectProblem(start, to);
              if (problem) throw new ControlPackageFailure(ControlPackageErrorCode.downloadFailed, `重定向被拒绝: ${problem}`);
            },
            onProgress: (received, total) => this.progress(received, total),
          },
        );
      } catch (e) {
        this.throwIfClosed();
        if (!isClientError(e)) throw e;
        this.log('warn', `下载失败 (尝试 ${attempt}/${ATTEMPTS})${isConnectionTimeout(e) ? ' [连接超时]' : ''}`, e.message ?? '');
        if (attempt >= ATTEMPTS) throw e;
        const wait = retryWaitSeconds(attempt);
        this.onEvent({ kind: 'status', text: `网络较慢，${wait} 秒后重试... (剩余重试 ${ATTEMPTS - attempt} 次)` });
        await sleepOn(this.clock, wait * 1000, this.closing.signal);
      }
    }
  }

  private progress(received: number, total: number): void {
    if (total <= 0 || this.closed) return;
    const fraction = received / total;
    this.onEvent({ kind: 'progress', received, total, fraction, text: `下载进度: ${(fraction * 100).toFixed(1)}%` });
  }

  private throwIfClosed(): void {
    if (this.closed) throw this.closing.signal.reason;
  }
}
