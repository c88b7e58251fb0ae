import { realpath, stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

export type StaticTarget = { kind: 'file'; path: string; size: number } | { kind: 'redirect'; location: string } | { kind: 'none' };

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

async function containedFile(root: string, path: string): Promise<{ path: string; size: number; directory: boolean } | null> {
  try {
    const real = await realpath(path);
    if (!inside(root, real)) return null;
    const s = await stat(real);
    return s.isFile() || s.isDirectory() ? { path: real, size: s.size, directory: s.isDirectory() } : null;
  } catch {
    return null;
  }
}

/**
 * Maps a request path onto a file below root (itself a resolved real path).
 * The path is percent-decoded first and must stay inside root both as
 * written and once its links are resolved; a folder serves its
 * "index.html" and is never listed.
 */
export async function resolveStaticPath(root: string, rawPath: string, rawQuery: string): Promise<StaticTarget> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { kind: 'none' };
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return { kind: 'none' };
  if (decoded.split('/').includes('..')) return { kind: 'none' };
  const candidate = resolve(root, `.${decoded}`);
  if (!inside(root, candidate)) return { kind: 'none' };
  const found = await containedFile(root, candidate);
  if (!found) return { kind: 'none' };
  if (!found.directory) return { kind: 'file', path: found.path, size: found.size };
  if (!decoded.endsWith('/')) {
    // Collapsed leading slashes keep the redirect on this origin.
    return { kind: 'redirect', location: `/${rawPath.replace(/^\/+/, '')}/${rawQuery}` };
  }
  const index = await containedFile(root, join(found.path, 'index.html'));
  return index && !index.directory ? { kind: 'file', path: index.path, size: index.size } : { kind: 'none' };
}
