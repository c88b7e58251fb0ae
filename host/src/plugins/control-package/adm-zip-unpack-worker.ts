// Unpacking, fallback attempt: a second zip reader decodes the archive and
// writes it whole with its extract-to-folder operation, after the same checks.
import { mkdir } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import AdmZip from 'adm-zip';
import type { WorkerStart } from './start-worker.ts';
import { planEntries, type UnpackJob, type UnpackWorkerMessage } from './zip-entry-rules.ts';

function post(message: UnpackWorkerMessage): void {
  parentPort!.postMessage(message);
}

async function unpack({ zipPath, outDir }: UnpackJob): Promise<{ entries: number; bytes: number }> {
  const zip = new AdmZip(zipPath);
  const planned = planEntries(
    zip.getEntries().map((e) => ({ name: e.entryName, uncompressedSize: e.header.size, externalAttributes: e.header.attr })),
    outDir,
  );
  await mkdir(outDir, { recursive: true });
  // This writes every entry by itself, so the plan above can stop a bad archive only by throwing
  // first; true overwrites files already in outDir.
  zip.extractAllTo(outDir, true);
  // The bytes are the sizes the archive declares, not a count of what was written.
  return { entries: planned.length, bytes: planned.reduce((n, p) => n + p.uncompressedSize, 0) };
}

const { job } = workerData as WorkerStart<UnpackJob>;
// Both outcomes end in a message, so a failed unpack reaches the parent as text rather than as a
// thrown error.
unpack(job).then(
  (r) => post({ type: 'done', ...r }),
  (e: unknown) => post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
);
