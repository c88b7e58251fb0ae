import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** Data every worker started here receives. */
export interface WorkerStart<T> {
  entry: string;
  job: T;
}

const bundles = new Map<string, Promise<string>>();

/**
 * A TypeScript worker module with what it imports, as one CommonJS script.
 * Built once per process: a worker started on it needs no loader of its own,
 * which would cost far more than the unpacking of a small package.
 */
function bundleOf(entry: URL): Promise<string> {
  let bundle = bundles.get(entry.href);
  if (!bundle) {
    bundle = (async () => {
      const { build } = await import('esbuild');
      const out = await build({ entryPoints: [fileURLToPath(entry)], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent' });
      return out.outputFiles[0]!.text;
    })();
    bundle.catch(() => bundles.delete(entry.href));
    bundles.set(entry.href, bundle);
  }
  return bundle;
}

/** Starts a worker on a module next to this one; the parent's loader flags are not passed on. */
export async function startWorker<T>(entry: URL, job: T): Promise<Worker> {
  const workerData: WorkerStart<T> = { entry: entry.href, job };
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData, execArgv: [] });
  return new Worker(await bundleOf(entry), { eval: true, workerData, execArgv: [] });
}
