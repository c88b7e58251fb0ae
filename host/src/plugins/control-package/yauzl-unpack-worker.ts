// Unpacking, first attempt: yauzl reads the central directory and streams
// each entry to its file through 64 KiB writes.
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parentPort, workerData } from 'node:worker_threads';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import type { WorkerStart } from './start-worker.ts';
import { extractingLine, planEntries, shouldPrintEntry, type UnpackJob, type UnpackWorkerMessage } from './zip-entry-rules.ts';

const WRITE_CHUNK = 64 * 1024;

function post(message: UnpackWorkerMessage): void {
  parentPort!.postMessage(message);
}

/**
 * With lazyEntries, yauzl reads one directory entry per readEntry call, so the last line starts
 * the chain and each handler asks for the next. Without that inner call, "end" would not come and
 * the promise would stay pending.
 */
function readAllEntries(zip: ZipFile): Promise<Entry[]> {
  return new Promise((ok, fail) => {
    const entries: Entry[] = [];
    zip.on('entry', (e: Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.once('end', () => ok(entries));
    zip.once('error', fail);
    zip.readEntry();
  });
}

/** Names as the archive means them: UTF-8 when flagged (or by the Unicode path field), else CP437; backslashes kept so they can be refused. */
function entryName(e: Entry): string {
  return yauzl.getFileNameLowLevel(e.generalPurposeBitFlag, e.fileName as unknown as Buffer, e.extraFields, true);
}

/** Regroups the inflated stream into writes of 64 KiB. */
async function* inChunksOf64KiB(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  // Bytes wait here until they fill a write: two chunks of 40 KiB make 80, of which 64 are yielded
  // and 16 are held for the next round or the final yield.
  let held: Buffer[] = [];
  let size = 0;
  for await (const chunk of source) {
    held.push(chunk);
    size += chunk.length;
    if (size < WRITE_CHUNK) continue;
    let all = Buffer.concat(held, size);
    while (all.length >= WRITE_CHUNK) {
      yield all.subarray(0, WRITE_CHUNK);
      all = all.subarray(WRITE_CHUNK);
    }
    held = all.length ? [all] : [];
    size = all.length;
  }
  if (size) yield Buffer.concat(held, size);
}

async function unpack({ zipPath, outDir }: UnpackJob): Promise<{ entries: number; bytes: number }> {
  // autoClose is off because the entries are streamed after the directory has been read to its
  // end. decodeStrings is off so that entryName gets the raw name bytes. validateEntrySizes fails
  // a stream whose length differs from the declared size, which is what the size limit in
  // planEntries adds up.
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  try {
    const entries = await readAllEntries(zip);
    // The whole archive is planned before the first mkdir, so a refused one leaves nothing in
    // outDir.
    const planned = planEntries(
      entries.map((e) => ({ name: entryName(e), uncompressedSize: e.uncompressedSize, externalAttributes: e.externalFileAttributes })),
      outDir,
    );
    let bytes = 0;
    for (let i = 0; i < planned.length; i++) {
      const p = planned[i]!;
      if (shouldPrintEntry(i + 1, p.uncompressedSize)) post({ type: 'print', text: extractingLine(i + 1, planned.length, p.name) });
      if (p.directory) {
        await mkdir(p.target, { recursive: true });
        continue;
      }
      await mkdir(dirname(p.target), { recursive: true });
      // Looked up by p.index, not i: planEntries drops entries such as "./", after which the two
      // positions differ.
      const stream = await zip.openReadStreamPromise(entries[p.index]!);
      await pipeline(stream, inChunksOf64KiB, createWriteStream(p.target, { highWaterMark: WRITE_CHUNK }));
      bytes += p.uncompressedSize;
    }
    return { entries: planned.length, bytes };
  } finally {
    zip.close();
  }
}

const { job } = workerData as WorkerStart<UnpackJob>;
unpack(job).then(
  (r) => post({ type: 'done', ...r }),
  (e: unknown) => post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
);
