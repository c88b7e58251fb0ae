// Bare yauzl in a worker thread of its own, started like the host's unpacking workers:
// one archive into one folder, then "done" (or the error's text).
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import yauzl from 'yauzl';

async function unpack(zipPath: string, outDir: string): Promise<void> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
  await new Promise<void>((ok, fail) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const target = join(outDir, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        mkdir(target, { recursive: true }).then(() => zip.readEntry(), fail);
        return;
      }
      (async () => {
        await mkdir(dirname(target), { recursive: true });
        await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target, { highWaterMark: 64 * 1024 }));
        zip.readEntry();
      })().catch(fail);
    });
    zip.once('end', ok);
    zip.once('error', fail);
    zip.readEntry();
  });
  zip.close();
}

const { zipPath, outDir } = (workerData as { job: { zipPath: string; outDir: string } }).job;
unpack(zipPath, outDir).then(
  () => parentPort!.postMessage('done'),
  (e: unknown) => parentPort!.postMessage(String(e)),
);
