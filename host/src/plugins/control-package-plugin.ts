/*
 * Gives device pages their control-package steps, keeping track of which page and job each piece
 * of work belongs to. A call first has its job id checked and is refused if that job was cancelled
 * or the page has gone. Downloads and unpackings are then registered under session and job, and
 * wait in a queue keyed by ZIP name before they touch the disk. Cancelling, a closing session and
 * host shutdown all find the running work through the same session map and close it.
 */
import { rm, stat } from 'node:fs/promises';
import {
  CONTROL_PACKAGE_EVENT_STREAM,
  ControlPackageErrorCode,
  type CacheFolderClearing,
  type CacheFolderSize,
  type ControlPackage,
  type ControlPackageLocation,
} from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import type { AppFolders } from '../data-dir.ts';
import { systemClock, type Clock } from './control-package/clock.ts';
import { ControlPackageFailure, type ControlPackageEventSink } from './control-package/control-package-event.ts';
import { PackageDownloader } from './control-package/package-downloader.ts';
import { PackageExtractor } from './control-package/package-extractor.ts';
import { PackageFiles } from './control-package/package-files.ts';
import { prepareDownloadTarget, type ResolveIPv4 } from './control-package/prepare-download-target.ts';

const MAX_ID = 120;
const MAX_URL = 4096;

/**
 * Arguments come from a page, so their static types prove nothing at run time. Length is checked
 * along with type, and an empty text passes only where the caller allows it, as for package
 * addresses.
 */
function checkText(value: unknown, what: string, max: number, allowEmpty = false): string {
  if (typeof value !== 'string' || value.length > max || (!allowEmpty && value.length === 0)) {
    throw new ControlPackageFailure(ControlPackageErrorCode.badName, `${what}无效`);
  }
  return value;
}

/** Runs work for one key after the work queued before it, so two pages never write one package at once. */
class KeyedQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    // `work` serves as both handlers, so a failed predecessor does not stop the next in line; its
    // error goes to its own caller.
    const next = before.then(work, work);
    // The stored tail never rejects, while the caller gets `next` with the real outcome.
    const tail = next.catch(() => {});
    this.tails.set(key, tail);
    void tail.then(() => {
      // Only the last tail removes the key. With A and B queued, A's end finds B's tail and leaves
      // it; B's end deletes the entry, so idle names take no room.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return next;
  }
}

interface Closable {
  close(): Promise<void>;
}

/** What one page's jobs are running, and which of its jobs were cancelled. */
interface SessionJobs {
  running: Map<string, Set<Closable>>;
  /**
   * Ids stay here as long as the session's entry does, so a cancelled id cannot be used again by
   * that page.
   */
  cancelled: Set<string>;
}

export interface ControlPackagePluginOptions {
  folders: AppFolders;
  /** The platform's resolver for the IPv4 rewrite of plain-http package hosts. */
  resolveIPv4?: ResolveIPv4;
  /** Times the waits between download attempts and the unpacking limits. */
  clock?: Clock;
}

/**
 * The control packages of the device pages, on the cache folder of the
 * documents folder. Downloads and unpackings belong to the calling page:
 * they stop when it cancels their job or when its session closes, and their
 * events reach that page only.
 */
export class ControlPackagePlugin implements SessionMethods<ControlPackage> {
  private readonly sessions = new Map<ChannelSession, SessionJobs>();
  private readonly writes = new KeyedQueue();
  private readonly clock: Clock;

  constructor(private readonly options: ControlPackagePluginOptions) {
    this.clock = options.clock ?? systemClock;
  }

  async locate(session: ChannelSession, packageUrl: string, jobId: string): Promise<ControlPackageLocation> {
    checkText(packageUrl, '控制包地址', MAX_URL, true);
    const location = await this.files(session, jobId).locate(packageUrl);
    return { zipName: location.zipName, folderName: location.folderName, zipPath: location.zipPath, folderPath: location.folderPath };
  }

  async isCacheValid(session: ChannelSession, zipName: string, jobId: string): Promise<boolean> {
    const files = this.files(session, jobId);
    return files.isCacheValid(files.locationOf(zipName));
  }

  async adjustWebRoot(session: ChannelSession, zipName: string, jobId: string): Promise<string> {
    const files = this.files(session, jobId);
    return files.adjustWebRoot(files.locationOf(zipName));
  }

  async download(session: ChannelSession, packageUrl: string, zipName: string, jobId: string): Promise<{ bytes: number }> {
    checkText(packageUrl, '控制包地址', MAX_URL, true);
    const files = this.files(session, jobId);
    // Called for its check alone: a bad ZIP name throws here, before a downloader is made or the
    // queue is entered.
    files.locationOf(zipName);
    const resolve = this.options.resolveIPv4;
    const downloader = new PackageDownloader({
      folders: this.options.folders,
      onEvent: this.sink(session, jobId),
      clock: this.clock,
      prepareTarget: resolve ? (url) => prepareDownloadTarget(url, resolve) : undefined,
    });
    // Registration goes around the queue, not inside it, so a job still waiting for its turn can
    // already be found and closed by `cancel`.
    return this.runJob(session, jobId, downloader, () =>
      this.writes.run(zipName, async () => {
        // The job may have been cancelled while it waited in the queue, so the check is made again
        // just before the work starts.
        this.throwIfCancelled(session, jobId);
        const result = await downloader.download(packageUrl, zipName);
        return { bytes: result.bytes };
      }),
    );
  }

  async extract(session: ChannelSession, zipName: string, jobId: string): Promise<{ webRoot: string }> {
    const files = this.files(session, jobId);
    const location = files.locationOf(zipName);
    const extractor = new PackageExtractor({ onEvent: this.sink(session, jobId), clock: this.clock });
    return this.runJob(session, jobId, extractor, () =>
      this.writes.run(zipName, async () => {
        this.throwIfCancelled(session, jobId);
        // The removal below happens within this package's turn, so a queued download of the same
        // ZIP starts only after it. A failed removal is swallowed and the unpacking error is still
        // the one thrown.
        try {
          return await extractor.extract(location.zipPath, location.folderPath);
        } catch (e) {
          // An archive that cannot be unpacked is of no use in the cache; the next opening downloads it again.
          if (e instanceof ControlPackageFailure && e.code === ControlPackageErrorCode.unpackFailed) await rm(location.zipPath, { force: true }).catch(() => {});
          throw e;
        }
      }),
    );
  }

  async cancel(session: ChannelSession, jobId: string): Promise<void> {
    checkText(jobId, '任务', MAX_ID);
    const jobs = this.jobsOf(session);
    // Marked before anything is closed, so queued work and later steps of this job are refused
    // while the closings are still going on. The mark also holds for a job that has not started
    // anything.
    jobs.cancelled.add(jobId);
    const running = jobs.running.get(jobId);
    jobs.running.delete(jobId);
    await Promise.all([...(running ?? [])].map((job) => job.close()));
  }

  async cacheSize(): Promise<CacheFolderSize> {
    return (await this.packageFiles()).size();
  }

  async clearCache(): Promise<CacheFolderClearing> {
    return (await this.packageFiles()).clear();
  }

  /** Downloads and unpackings running now, over every page (diagnostics and tests). */
  get runningJobs(): number {
    let n = 0;
    for (const jobs of this.sessions.values()) for (const set of jobs.running.values()) n += set.size;
    return n;
  }

  /** Stops every running job (host shutdown). */
  async closeAll(): Promise<void> {
    // Collected before the map is cleared, because the map is the way to the running jobs.
    const all = [...this.sessions.values()].flatMap((jobs) => [...jobs.running.values()].flatMap((set) => [...set]));
    this.sessions.clear();
    await Promise.all(all.map((job) => job.close()));
  }

  private async packageFiles(): Promise<PackageFiles> {
    try {
      // This tests the documents folder, not the cache folder in it. The error thrown here is
      // caught just below and leaves with the same code as a failed `stat`.
      if (!(await stat(this.options.folders.documentsDir)).isDirectory()) throw new Error('not a folder');
    } catch (e) {
      throw new ControlPackageFailure(ControlPackageErrorCode.documentsUnavailable, `documents folder unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
    return new PackageFiles(this.options.folders.documentsDir);
  }

  private files(session: ChannelSession, jobId: string): PackageFiles {
    checkText(jobId, '任务', MAX_ID);
    // Every step that builds its files through this method is refused once its job is cancelled.
    this.throwIfCancelled(session, jobId);
    return new PackageFiles(this.options.folders.documentsDir, this.sink(session, jobId));
  }

  private sink(session: ChannelSession, jobId: string): ControlPackageEventSink {
    // The job id travels with each event, so a page with several jobs can tell them apart.
    return (event) => session.emit(CONTROL_PACKAGE_EVENT_STREAM, { jobId, event });
  }

  private jobsOf(session: ChannelSession): SessionJobs {
    let jobs = this.sessions.get(session);
    if (!jobs) {
      jobs = { running: new Map(), cancelled: new Set() };
      this.sessions.set(session, jobs);
      // Registered together with the new entry, so a session's later jobs are covered without
      // registering again. The entry is looked up at closing time because `closeAll` may have
      // removed it by then.
      session.own(() => {
        const mine = this.sessions.get(session);
        this.sessions.delete(session);
        return Promise.all([...(mine?.running.values() ?? [])].flatMap((set) => [...set]).map((job) => job.close()));
      });
    }
    return jobs;
  }

  private throwIfCancelled(session: ChannelSession, jobId: string): void {
    // Reads the map directly instead of through `jobsOf`, so a mere check creates no entry and
    // registers nothing on a closed session.
    if (session.isClosed || this.sessions.get(session)?.cancelled.has(jobId)) {
      throw new ControlPackageFailure(ControlPackageErrorCode.closed, '任务已取消');
    }
  }

  /** Runs a job's closable work; it is closed when the job is cancelled or the page goes. */
  private async runJob<T>(session: ChannelSession, jobId: string, job: Closable, work: () => Promise<T>): Promise<T> {
    this.throwIfCancelled(session, jobId);
    const jobs = this.jobsOf(session);
    let set = jobs.running.get(jobId);
    if (!set) jobs.running.set(jobId, (set = new Set()));
    set.add(job);
    try {
      // Awaited here so that the finally block runs after the work has ended; returning the bare
      // promise would close the job while it is still busy.
      return await work();
    } finally {
      set.delete(job);
      if (set.size === 0 && jobs.running.get(jobId) === set) jobs.running.delete(jobId);
      // A cancelled job is closed twice, once by `cancel` and once here, so `close` must tolerate
      // a repeated call. An error from it would replace the result of the work.
      await job.close();
    }
  }
}
