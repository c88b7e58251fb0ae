// Bare yauzl in a worker thread of its own, started like the host's unpacking workers:
// one archive into one folder, then "done" (or the error's text).
import { parentPort, workerData } from 'node:worker_threads';
import { bareYauzl } from './bare-yauzl.ts';

const { zipPath, outDir } = (workerData as { job: { zipPath: string; outDir: string } }).job;
bareYauzl(zipPath, outDir).then(
  () => parentPort!.postMessage('done'),
  (e: unknown) => parentPort!.postMessage(String(e)),
);
