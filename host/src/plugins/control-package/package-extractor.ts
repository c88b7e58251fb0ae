import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Worker } from 'node:worker_threads';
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
  private worker: Worker | null = null;
  private running: Promise<unknown> | null = null;
  private closed = false;

  constructor(options: PackageExtractorOptions = {}) {
    this.onEvent = options.onEvent ?? (() => {});
    this.clock = options.clock ?? systemClock;
    this.log = logTo(this.onEvent);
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
      const zipBytes = (await stat(zipPath)).size;
      const limits = unpackTimeLimits(zipBytes);
      this.log('info', '解压参数', { zipSizeMB: (zipBytes / MIB).toFixed(2), timeoutSeconds: limits.firstSeconds });

      staging = await this.freshStaging(folderPath, null);
      try {
        this.log('info', '开始解压缩ZIP文件(后台)', zipPath);
        await this.runWorker(YAUZL_WORKER, { zipPath, outDir: staging }, limits.firstSeconds * 1000, '解压缩超时');
        this.log('success', '解压缩完成');
      } catch (e) {
        this.throwIfClosed();
        if (e instanceof TimeLimitPassed) this.log('error', '解压缩超时，尝试备选解压策略 (attempt=1)');
        else this.log('error', '解压缩过程中出错', errorText(e));
        staging = await this.freshStaging(folderPath, staging);
        this.log('info', '开始备选解压策略(后台)', zipPath);
        try {
          await this.runWorker(FALLBACK_WORKER, { zipPath, outDir: staging }, limits.fallbackSeconds * 1000, '备选解压超时');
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

  /** Stops a running unpacking: its worker is ended and its staging folder removed before this resolves. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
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

  /** Runs one worker to its answer or its time limit; the worker has ended when this settles. */
  private async runWorker(entry: URL, job: UnpackJob, limitMs: number, timeoutMessage: string): Promise<void> {
    this.throwIfClosed();
    const worker = await startWorker(entry, job);
    if (this.closed) {
      await worker.terminate();
      this.throwIfClosed();
    }
    this.worker = worker;
    return new Promise<void>((ok, fail) => {
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (this.worker === worker) this.worker = null;
        void worker.terminate().then(
          () => (error ? fail(error) : ok()),
          () => (error ? fail(error) : ok()),
        );
      };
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
