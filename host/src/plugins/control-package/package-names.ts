import { basename, dirname, join } from 'node:path';

export const FALLBACK_ZIP_NAME = 'device_control_web_v1.0.0.zip';

export interface PackageNames {
  zipName: string;
  folderName: string;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A zip name that can sit beside its folder in the cache root: a plain file
 * name ending in ".zip" with a non-empty base, no separators, no control
 * characters and no leading dot.
 */
export function zipNameProblem(name: string): string | null {
  if (!name) return 'ZIP文件名为空';
  if (name.includes('/') || name.includes('\\')) return `ZIP文件名含有路径分隔符: ${name}`;
  if (CONTROL.test(name)) return 'ZIP文件名含有控制字符';
  if (name.startsWith('.')) return `ZIP文件名不能以点开头: ${name}`;
  if (!name.toLowerCase().endsWith('.zip') || name.length <= 4) return `ZIP文件名格式无效: ${name}`;
  if (Buffer.byteLength(name) > 255) return 'ZIP文件名过长';
  return null;
}

/** The folder a zip unpacks into: its name without the last extension. */
export function folderNameOf(zipName: string): string {
  return zipName.slice(0, -4);
}

/** Both names must be direct children of the root, so nothing derived from a URL can leave it. */
export function isDirectChild(root: string, name: string): boolean {
  const path = join(root, name);
  return dirname(path) === root && basename(path) === name;
}

/**
 * The zip and folder names of a package URL: the last path segment, decoded
 * twice (once as a segment, once more as the name), or the fallback names
 * when the URL is empty or names no acceptable zip.
 */
export function packageNamesFromUrl(packageUrl: string, root: string, onRefused: (reason: string) => void): PackageNames {
  const fallback = { zipName: FALLBACK_ZIP_NAME, folderName: folderNameOf(FALLBACK_ZIP_NAME) };
  if (!packageUrl) return fallback;
  try {
    const segments = new URL(packageUrl).pathname.split('/').slice(1).map(decodeURIComponent);
    if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) throw new Error('URL路径为空');
    const last = segments[segments.length - 1]!;
    if (!last.toLowerCase().endsWith('.zip')) throw new Error(`URL不指向ZIP文件: ${last}`);
    const zipName = decodeURIComponent(last);
    const problem = zipNameProblem(zipName);
    if (problem) throw new Error(problem);
    const folderName = folderNameOf(zipName);
    if (!isDirectChild(root, zipName) || !isDirectChild(root, folderName)) throw new Error(`ZIP文件名格式无效: ${zipName}`);
    return { zipName, folderName };
  } catch (e) {
    onRefused(e instanceof Error ? e.message : String(e));
    return fallback;
  }
}
