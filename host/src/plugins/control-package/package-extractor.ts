import { randomBytes } from 'node:crypto';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { systemClock, type Clock } from './clock.ts';
import { ControlPackageErrorCode, ControlPackageFailure, errorText, logTo, type ControlPackageEventSink } from './control-package-event.ts';
import { startWorker } from './start-worker.ts';
import { unpackTimeLimits } from './unpack-time-limits.ts';
import { chooseWebRoot, ensureIndexHtml } from './web-root.ts';
import type { UnpackJob, UnpackWorkerMessage } from './zip-entry-rules.ts';

const YAUZL_WORKER = new URL('./yauzl-unpack-worker.ts', import.meta.url);
const FALLBACK_WORKER = new URL('./adm-zip-unpack-worker.ts', import.meta.url);

class TimeLimitPassed extends Error {}

const MIB = 1024 * 1024;

export interface PackageExtractorOptions {
  onEvent?: ControlPackageEventSink;
  clock?: Clock;
  /** The two readers' worker modules (tests put stalled ones in their place). */
  workers?: { first: URL; fallback: URL };
}

export interface ExtractedPackage {
  /** The folder the page is served from: the extraction folder or its only subfolder. */
  webRoot: string;
}

/**
 * Unpacks a package archive off the event loop: yauzl first, a second zip
 * reader when that fails or overruns its time limit. Each attempt fills a
 * staging folder that is renamed into place only after the web root has its
 * "index.html", so an interrupted run never leaves a package that looks valid.
 */
export class PackageExtractor {
  private readonly onEvent: ControlPackageEventSink;
  private readonly clock: Clock;
  private readonly log: ReturnType<typeof logTo>;
  private readonly workers: { first: URL; fallback: URL };
  /** Ends the attempt running now at once (closing). */
  private stopAttempt: (() => void) | null = null;
  private running: Promise<unknown> | null = null;
  private closed = false;

  constructor(options: PackageExtractorOptions = {}) {
    this.onEvent = options.onEvent ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.log = logTo(this.onEvent);
    this.workers = options.workers ?? { first: YAUZL_WORKER, fallback: FALLBACK_WORKER };
  }

  /** Unpacks zipPath into folderPath (replacing it); fails with "解压缩失败: " and the cause. */
  async extract(zipPath: string, folderPath: string): Promise<ExtractedPackage> {
    const run = this.extractOnce(zipPath, folderPath);
    this.running = run.catch(() => {});
    return run;
  }

  private async extractOnce(zipPath: string, folderPath: string): Promise<ExtractedPackage> {
    this.onEvent({ kind: 'status', text: '正在解压缩文件...' });
    let staging: string | null = null;
    try {
      this.throwIfClosed();
      await rm(folderPath, { recursive: true, force: true });
      // Never opened unless it is a regular file: a named pipe or a device would hold its reader forever.
      const archive = await lstat(zipPath);
      if (!archive.isFile()) throw new Error(`压缩包不是普通文件: ${zipPath}`);
      const zipBytes = archive.size;
      const limits = unpackTimeLimits(zipBytes);
      this.log('info', '解压参数', { zipSizeMB: (zipBytes / MIB).toFixed(2), timeoutSeconds: limits.firstSeconds });

      staging = await this.freshStaging(folderPath, null);
      try {
        this.log('info', '开始解压缩ZIP文件(后台)', zipPath);
        await this.runWorker(this.workers.first, { zipPath, outDir: staging }, limits.firstSeconds * 1000, '解压缩超时');
        this.log('success', '解压缩完成');
      } catch (e) {
        this.throwIfClosed();
        if (e instanceof TimeLimitPassed) this.log('error', '解压缩超时，尝试备选解压策略 (attempt=1)');
        else this.log('error', '解压缩过程中出错', errorText(e));
        staging = await this.freshStaging(folderPath, staging);
        this.log('info', '开始备选解压策略(后台)', zipPath);
        try {
          await this.runWorker(this.workers.fallback, { zipPath, outDir: staging }, limits.fallbackSeconds * 1000, '备选解压超时');
        } catch (e2) {
          if (e2 instanceof TimeLimitPassed) this.log('error', '备选解压策略超时 (attempt=2)');
          throw e2;
        }
        this.log('success', '备选解压完成');
      }
      this.throwIfClosed();
      const subfolder = await this.validate(staging);
      this.throwIfClosed();
      await rename(staging, folderPath);
      staging = null;
      const result = { webRoot: subfolder ? join(folderPath, subfolder) : folderPath };
      this.onEvent({ kind: 'status', text: '解压缩完成' });
      this.log('success', 'ZIP文件解压缩完成', folderPath);
      return result;
    } catch (e) {
      if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
      if (this.closed) throw new ControlPackageFailure(ControlPackageErrorCode.closed, '解压缩已取消');
      this.log('error', '解压缩失败', errorText(e));
      throw new ControlPackageFailure(ControlPackageErrorCode.unpackFailed, `解压缩失败: ${errorText(e)}`);
    }
  }

  /** Stops a running unpacking: its worker is told to end (never waited on) and its staging folder removed before this resolves. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopAttempt?.();
    await this.running;
  }

  private throwIfClosed(): void {
    if (this.closed) throw new ControlPackageFailure(ControlPackageErrorCode.closed, '解压缩已取消');
  }

  private async freshStaging(folderPath: string, previous: string | null): Promise<string> {
    if (previous) await rm(previous, { recursive: true, force: true });
    const staging = join(dirname(folderPath), `.unpack-${basename(folderPath)}-${randomBytes(6).toString('hex')}`);
    await mkdir(staging, { recursive: true });
    return staging;
  }

  /**
   * Runs one worker to its answer or its time limit. At the limit (or on
   * closing) the attempt fails at once: the worker is told to end but not
   * waited on, since a read that never returns keeps it from ending; the next
   * attempt writes into a staging folder of its own.
   */
  private async runWorker(entry: URL, job: UnpackJob, limitMs: number, timeoutMessage: string): Promise<void> {
    this.throwIfClosed();
    const worker = await startWorker(entry, job);
    if (this.closed) {
      void worker.terminate().catch(() => {});
      this.throwIfClosed();
    }
    return new Promise<void>((ok, fail) => {
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.stopAttempt === stop) this.stopAttempt = null;
        worker.removeAllListeners('message');
        void worker.terminate().catch(() => {});
        if (error) fail(error);
        else ok();
      };
      const stop = () => finish(new ControlPackageFailure(ControlPackageErrorCode.closed, '解压缩已取消'));
      this.stopAttempt = stop;
      const timer = this.clock.setTimeout(() => finish(new TimeLimitPassed(timeoutMessage)), limitMs);
      worker.on('message', (m: UnpackWorkerMessage) => {
        if (m.type === 'print') this.onEvent({ kind: 'log', level: 'print', message: m.text });
        else if (m.type === 'done') finish(null);
        else finish(new Error(m.message));
      });
      worker.on('error', (e) => finish(e));
      worker.on('exit', (code) => finish(new Error(`解压进程意外退出 (${code})`)));
    });
  }

  /** Gives the staging folder's web root an "index.html"; answers the web root's subfolder, or "" for the folder itself. */
  private async validate(staging: string): Promise<string> {
    this.log('info', '开始验证解压后的文件(精简)');
    try {
      const choice = await chooseWebRoot(staging);
      if (choice.kind === 'subfolder') this.log('info', '使用子目录作为Web根目录', choice.subfolder);
      await ensureIndexHtml(choice.webRoot);
      return choice.kind === 'subfolder' ? choice.subfolder : '';
    } catch (e) {
      this.log('error', '文件验证失败', errorText(e));
      throw e;
    }
  }
}
