import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

export type ControlPackageLogLevel = 'info' | 'warn' | 'error' | 'success' | 'debug' | 'print';

/**
 * What a step of a control page's set-up reports while it runs: the page's
 * status text, download progress, and log lines for the page's logger
 * ("print" is a plain console line).
 */
export type ControlPackageEvent =
  | { kind: 'status'; text: string }
  | { kind: 'progress'; received: number; total: number; fraction: number; text: string }
  | { kind: 'log'; level: ControlPackageLogLevel; message: string; detail?: string | Record<string, unknown> };

/** One event of a page's job; only the session that started the job hears it. */
export interface ControlPackageJobEvent {
  /** The id the caller gave the step. */
  jobId: string;
  event: ControlPackageEvent;
}

/** Where a package lives in the cache folder `device_control` of the documents folder. */
export interface ControlPackageLocation {
  /** A plain file name ending in ".zip"; the key of the package in every later call. */
  zipName: string;
  folderName: string;
  /** Absolute paths, for the page's logs; callers never hand paths back. */
  zipPath: string;
  folderPath: string;
}

/** What one measurement of the cache folder found; links and folders are not counted. */
export interface CacheFolderSize {
  /** False when there is no `device_control` folder (nothing was downloaded yet). */
  exists: boolean;
  /** Sum of the lengths of the regular files. */
  bytes: number;
  files: number;
  /** Files whose length could not be read; left out of the sum. */
  unreadable: string[];
}

/** One entry the clearing could not delete. */
export interface CacheDeleteFailure {
  path: string;
  error: string;
}

/** What a clearing found before it deleted, and what it could not delete. */
export interface CacheFolderClearing {
  /** Bytes of all readable files found before the deletion. */
  bytes: number;
  files: number;
  failures: CacheDeleteFailure[];
}

export const ControlPackageErrorCode = {
  downloadFailed: 'PACKAGE_DOWNLOAD_FAILED',
  unpackFailed: 'PACKAGE_UNPACK_FAILED',
  serverFailed: 'PAGE_SERVER_FAILED',
  /** The job was cancelled (its page left) or its session closed. */
  closed: 'PACKAGE_CLOSED',
  /** A zip name that is not a plain name of the cache folder. */
  badName: 'PACKAGE_BAD_NAME',
  /** The documents folder cannot be obtained. */
  documentsUnavailable: 'DOCUMENTS_UNAVAILABLE',
} as const;

/**
 * The device pages' control packages: a zip per model, downloaded once into
 * the cache folder and unpacked beside it (in a background worker). Paths
 * are derived by the host from the package URL or the zip name, never taken
 * from the caller. What a call starts belongs to the calling page and stops
 * when it goes; its events carry the caller's job id.
 */
export interface ControlPackage {
  /** The names and paths of a package URL (the fallback package when it names no valid zip); creates the cache folder. */
  locate(packageUrl: string, jobId: string): Promise<ControlPackageLocation>;
  /** Whether the cached archive, its folder and an "index.html" at its web root are all there; never fails. */
  isCacheValid(zipName: string, jobId: string): Promise<boolean>;
  /** On a cache hit: the folder to serve (the extraction folder or its only subfolder); never fails. */
  adjustWebRoot(zipName: string, jobId: string): Promise<string>;
  /** Downloads the package (three attempts); fails with "下载失败: " and the cause. */
  download(packageUrl: string, zipName: string, jobId: string): Promise<{ bytes: number }>;
  /** Unpacks the cached archive; answers the web root; fails with "解压缩失败: " and the cause. */
  extract(zipName: string, jobId: string): Promise<{ webRoot: string }>;
  /** Stops the job's running download or unpacking; unknown ids are ignored. */
  cancel(jobId: string): Promise<void>;
  /** Measures the cache folder. */
  cacheSize(): Promise<CacheFolderSize>;
  /** Counts, then deletes every entry of the cache folder (the folder stays). */
  clearCache(): Promise<CacheFolderClearing>;
}

export interface ControlPackageEvents {
  event: ControlPackageJobEvent;
}

/** Job ids are the page's own. */
export const jobIdShape = argShapes.text(120, 1);
/** An address or a name the host checks itself; here only its length is bounded (an empty address is the fallback package). */
const packageUrl = argShapes.text(4096);
const zipName = argShapes.text(255);

export const controlPackageDescriptor = definePlugin<ControlPackage, ControlPackageEvents>({
  name: 'controlPackage',
  methods: {
    locate: { args: [['packageUrl', packageUrl], ['jobId', jobIdShape]] },
    isCacheValid: { args: [['zipName', zipName], ['jobId', jobIdShape]] },
    adjustWebRoot: { args: [['zipName', zipName], ['jobId', jobIdShape]] },
    download: { args: [['packageUrl', packageUrl], ['zipName', zipName], ['jobId', jobIdShape]] },
    extract: { args: [['zipName', zipName], ['jobId', jobIdShape]] },
    cancel: { args: [['jobId', jobIdShape]] },
    cacheSize: { args: [] },
    clearCache: { args: [] },
  },
  events: { event: {} },
  // Three download attempts with long time-outs, or a large unpacking; the host bounds each itself.
  timeoutMs: 30 * 60_000,
});

export const CONTROL_PACKAGE_EVENT_STREAM = controlPackageDescriptor.streams.event;
