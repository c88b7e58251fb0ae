// Unpacking, first attempt: yauzl reads the central directory and streams
// each entry to its file through 64 KiB writes. Reads and writes run on this
// worker's own thread, so a read that never returns holds up only this worker
// (which the parent then abandons), never the host's other file work.
import { closeSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { Readable } from 'node:stream';
import { parentPort, workerData } from 'node:worker_threads';
import yauzl, { type Entry, type ZipFile } from 'yauzl';
import { openRegularFile } from './regular-file.ts';
import type { WorkerStart } from './start-worker.ts';
import { entryNameOf, extractingLine, planEntries, shouldPrintEntry, type UnpackJob, type UnpackWorkerMessage } from './zip-entry-rules.ts';

const CHUNK = 64 * 1024;

function post(message: UnpackWorkerMessage): void {
  parentPort!.postMessage(message);
}

/** yauzl's reads of the archive, answered by synchronous reads on this thread. */
class ThreadFileReader extends yauzl.RandomAccessReader {
  constructor(private readonly fd: number) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let at = start;
    const fd = this.fd;
    return new Readable({
      read() {
        if (at >= end) {
          this.push(null);
          return;
        }
        const chunk = Buffer.allocUnsafe(Math.min(CHUNK, end - at));
        const n = readSync(fd, chunk, 0, chunk.length, at);
        if (n === 0) {
          this.destroy(new Error('压缩包意外结束'));
          return;
        }
        at += n;
        this.push(chunk.subarray(0, n));
      },
    });
  }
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

/** Writes the inflated stream to a new file in writes of 64 KiB; the file is closed also when writing fails. */
async function writeInChunksOf64KiB(source: AsyncIterable<Buffer>, target: string): Promise<void> {
  const fd = openSync(target, 'w');
  try {
    let held: Buffer[] = [];
    let size = 0;
    for await (const chunk of source) {
      held.push(chunk);
      size += chunk.length;
      if (size < CHUNK) continue;
      let all = Buffer.concat(held, size);
      while (all.length >= CHUNK) {
        writeSync(fd, all, 0, CHUNK);
        all = all.subarray(CHUNK);
      }
      held = all.length ? [all] : [];
      size = all.length;
    }
    if (size) writeSync(fd, Buffer.concat(held, size));
  } finally {
    closeSync(fd);
  }
}

async function unpack({ zipPath, outDir }: UnpackJob): Promise<{ entries: number; bytes: number }> {
  const { fd, size } = openRegularFile(zipPath);
  try {
    const zip = await yauzl.fromRandomAccessReaderPromise(new ThreadFileReader(fd), size, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
    try {
      const entries = await readAllEntries(zip);
      const planned = planEntries(
        entries.map((e) => ({ name: entryNameOf(e.generalPurposeBitFlag, e.fileName as unknown as Buffer, e.extraFields), uncompressedSize: e.uncompressedSize, externalAttributes: e.externalFileAttributes })),
        outDir,
      );
      let bytes = 0;
      for (let i = 0; i < planned.length; i++) {
        const p = planned[i]!;
        if (shouldPrintEntry(i + 1, p.uncompressedSize)) post({ type: 'print', text: extractingLine(i + 1, planned.length, p.name) });
        if (p.directory) {
          mkdirSync(p.target, { recursive: true });
          continue;
        }
        mkdirSync(dirname(p.target), { recursive: true });
        await writeInChunksOf64KiB(await zip.openReadStreamPromise(entries[p.index]!), p.target);
        bytes += p.uncompressedSize;
      }
      return { entries: planned.length, bytes };
    } finally {
      zip.close();
    }
  } finally {
    closeSync(fd);
  }
}

const { job } = workerData as WorkerStart<UnpackJob>;
unpack(job).then(
  (r) => post({ type: 'done', ...r }),
  (e: unknown) => post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
);
