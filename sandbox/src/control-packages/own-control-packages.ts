import { createHash } from 'node:crypto';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { zipFiles } from './zip-control-package.ts';

/** The environment setting that names them: `<serial>=<folder or zip>[,<serial>=<folder or zip>...]`. */
export const OWN_CONTROL_PACKAGES_ENV = 'SANDBOX_CONTROL_PACKAGES';

/** A package author's control page for one appliance, in place of its model's sample page. */
export interface OwnControlPackage {
  serial: string;
  /** A folder (zipped when the sandbox starts) or a zip archive (served as it is). */
  path: string;
}

/** The setting's entries, with paths taken from `baseDir` (where the command was typed). */
export function parseOwnControlPackages(text: string | undefined, baseDir: string): OwnControlPackage[] {
  const entries = (text ?? '').split(',').map((e) => e.trim()).filter((e) => e !== '');
  return entries.map((entry) => {
    const at = entry.indexOf('=');
    const serial = at > 0 ? entry.slice(0, at).trim() : '';
    const path = at > 0 ? entry.slice(at + 1).trim() : '';
    if (!serial || !path) throw new Error(`${OWN_CONTROL_PACKAGES_ENV}: "${entry}" is not <serial>=<folder or zip>`);
    return { serial, path: resolve(baseDir, path) };
  });
}

async function addFolder(root: string, dir: string, files: Map<string, Buffer>): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    // Hidden entries (.git, .DS_Store) are no part of a page.
    if (e.name.startsWith('.')) continue;
    const full = join(dir, e.name);
    if (e.isDirectory()) await addFolder(root, full, files);
    else if (e.isFile()) files.set(relative(root, full).split(sep).join('/'), await readFile(full));
  }
}

function isZip(bytes: Buffer): boolean {
  const magic = bytes.subarray(0, 4).toString('latin1');
  return magic === 'PK\u0003\u0004' || magic === 'PK\u0005\u0006';
}

/** The archive to serve: a folder's files zipped with their paths, or a zip's own bytes. */
export async function ownPackageArchive(path: string): Promise<Buffer> {
  const info = await stat(path).catch(() => null);
  if (!info) throw new Error(`${OWN_CONTROL_PACKAGES_ENV}: ${path} does not exist`);
  if (info.isDirectory()) {
    const files = new Map<string, Buffer>();
    await addFolder(path, path, files);
    if (files.size === 0) throw new Error(`${OWN_CONTROL_PACKAGES_ENV}: the folder ${path} holds no files`);
    return zipFiles(files);
  }
  const bytes = await readFile(path);
  if (!isZip(bytes)) throw new Error(`${OWN_CONTROL_PACKAGES_ENV}: ${path} is neither a folder nor a zip archive`);
  return bytes;
}

/**
 * The name the archive is served under. The app keeps unpacked packages by
 * their file name, so the name carries a digest of the bytes: a changed
 * package is downloaded afresh rather than opened from the app's cache.
 */
export function ownPackageFileName(serial: string, archive: Buffer): string {
  const digest = createHash('sha256').update(archive).digest('hex').slice(0, 12);
  return `own-${serial.toLowerCase().replace(/[^a-z0-9-]/g, '_')}-${digest}.zip`;
}
