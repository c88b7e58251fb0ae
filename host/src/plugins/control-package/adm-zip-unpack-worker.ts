// Unpacking, fallback attempt: a second zip reader decodes the archive and
// writes it whole, after the same checks and by the same names as the first.
// Everything here is synchronous on this worker's own thread.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import AdmZip from 'adm-zip';
import { readRegularFile } from './regular-file.ts';
import type { WorkerStart } from './start-worker.ts';
import { entryNameOf, parseExtraFields, planEntries, type UnpackJob, type UnpackWorkerMessage } from './zip-entry-rules.ts';

function post(message: UnpackWorkerMessage): void {
  parentPort!.postMessage(message);
}

function unpack({ zipPath, outDir }: UnpackJob): { entries: number; bytes: number } {
  const zip = new AdmZip(readRegularFile(zipPath));
  const entries = zip.getEntries();
  const planned = planEntries(
    entries.map((e) => ({ name: entryNameOf(e.header.flags, e.rawEntryName, parseExtraFields(e.extra)), uncompressedSize: e.header.size, externalAttributes: e.header.attr })),
    outDir,
  );
  mkdirSync(outDir, { recursive: true });
  // Each entry goes to the target its checked name gives, not to the name this reader would decode.
  for (const p of planned) {
    if (p.directory) {
      mkdirSync(p.target, { recursive: true });
      continue;
    }
    const data = entries[p.index]!.getData();
    mkdirSync(dirname(p.target), { recursive: true });
    writeFileSync(p.target, data);
  }
  return { entries: planned.length, bytes: planned.reduce((n, p) => n + p.uncompressedSize, 0) };
}

const { job } = workerData as WorkerStart<UnpackJob>;
try {
  post({ type: 'done', ...unpack(job) });
} catch (e) {
  post({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
}
