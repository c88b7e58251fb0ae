import { Worker } from 'node:worker_threads';

/** Data every worker started here receives. */
export interface WorkerStart<T> {
  entry: string;
  job: T;
}

/**
 * Starts a worker on a module next to this one. TypeScript modules go
 * through a small bootstrap that registers the loader in the worker; the
 * parent's loader flags are not passed on.
 */
export function startWorker<T>(entry: URL, job: T): Worker {
  const script = entry.pathname.endsWith('.ts') ? new URL('./worker-bootstrap.mjs', import.meta.url) : entry;
  const workerData: WorkerStart<T> = { entry: entry.href, job };
  return new Worker(script, { workerData, execArgv: [] });
}
