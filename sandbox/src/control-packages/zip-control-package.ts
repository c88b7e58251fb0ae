import { readdir, readFile } from 'node:fs/promises';
import yazl from 'yazl';

/** The models the sandbox ships a control page for. */
export const CONTROL_PACKAGE_MODELS = ['CM-100', 'OV-200', 'WM-300', 'RF-500', 'AP-400', 'AC-600'] as const;
export type ControlPackageModel = (typeof CONTROL_PACKAGE_MODELS)[number];

const SOURCES = new URL('./', import.meta.url);
// A fixed time keeps the archive of unchanged sources byte for byte the same.
const FIXED_TIME = new Date(2026, 0, 1, 0, 0, 0);

/** The name a model's package is served under, e.g. "cm-100.zip". */
export function controlPackageFileName(model: ControlPackageModel): string {
  return `${model.toLowerCase()}.zip`;
}

async function filesOf(folder: string): Promise<Map<string, Buffer>> {
  const dir = new URL(`${folder}/`, SOURCES);
  const files = new Map<string, Buffer>();
  for (const e of await readdir(dir, { withFileTypes: true })) {
    if (e.isFile()) files.set(e.name, await readFile(new URL(e.name, dir)));
  }
  return files;
}

/** Zips a model's control page: the shared page with the model's own files, all at the archive's root. */
export async function zipControlPackage(model: ControlPackageModel): Promise<Buffer> {
  if (!CONTROL_PACKAGE_MODELS.includes(model)) throw new Error(`no control page for model ${model}`);
  return zipFiles(new Map([...(await filesOf('shared')), ...(await filesOf(model.toLowerCase()))]));
}

/** Zips files under their archive paths ("/" between folders), in the order of their names. */
export async function zipFiles(files: ReadonlyMap<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const name of [...files.keys()].sort()) zip.addBuffer(files.get(name)!, name, { mtime: FIXED_TIME, mode: 0o100644 });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
