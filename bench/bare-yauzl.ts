/*
 * Unpacks a zip as a chain: each entry asks for the next once it is written, so one file is open
 * at a time.
 */
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

/** Bare yauzl: every entry of the archive streamed into a folder, nothing checked. */
export async function bareYauzl(zipPath: string, outDir: string): Promise<void> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
  await new Promise<void>((ok, fail) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      const target = join(outDir, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        void mkdir(target, { recursive: true }).then(() => zip.readEntry(), fail);
        return;
      }
      void (async () => {
        // An archive may list a file without an entry for its folder.
        await mkdir(dirname(target), { recursive: true });
        await pipeline(await zip.openReadStreamPromise(entry), createWriteStream(target, { highWaterMark: 64 * 1024 }));
        zip.readEntry();
      })().catch(fail);
    });
    // Comes from the readEntry() after the last entry, so that file is already fully written.
    zip.once('end', ok);
    zip.once('error', fail);
    zip.readEntry();
  });
  zip.close();
}
