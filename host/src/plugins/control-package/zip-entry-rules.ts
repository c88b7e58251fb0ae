import { join, sep } from 'node:path';

/** What an archive may hold at most. */
export const UNPACK_LIMITS = { maxEntries: 10_000, maxBytes: 200 * 1024 * 1024 } as const;

/** The facts of one entry that decide whether and where it is written. */
export interface ZipEntryFacts {
  name: string;
  uncompressedSize: number;
  /** External file attributes: the Unix mode sits in the high 16 bits. */
  externalAttributes: number;
}

export interface PlannedEntry {
  /** Position of the entry in the archive's directory. */
  index: number;
  name: string;
  target: string;
  directory: boolean;
  uncompressedSize: number;
}

export class UnsafeArchiveError extends Error {}

const CONTROL = /[\u0000-\u001f\u007f]/;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

export function isSymlinkEntry(externalAttributes: number): boolean {
  return ((externalAttributes >>> 16) & S_IFMT) === S_IFLNK;
}

/** Why an entry name may not be written, or null. */
export function entryNameProblem(name: string): string | null {
  if (!name) return '空文件名';
  if (name.includes('\\')) return '含有反斜杠';
  if (CONTROL.test(name)) return '含有控制字符';
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return '绝对路径';
  if (name.split('/').includes('..')) return '含有 ".."';
  return null;
}

/**
 * Checks a whole archive before anything is written: every entry must be a
 * plain relative file or folder inside outDir (no links), and the archive must
 * stay within the entry and size limits. Throws `UnsafeArchiveError`.
 */
export function planEntries(entries: readonly ZipEntryFacts[], outDir: string): PlannedEntry[] {
  if (entries.length > UNPACK_LIMITS.maxEntries) throw new UnsafeArchiveError(`压缩包条目过多: ${entries.length} (最多 ${UNPACK_LIMITS.maxEntries})`);
  let total = 0;
  const planned: PlannedEntry[] = [];
  for (const [index, e] of entries.entries()) {
    const problem = entryNameProblem(e.name) ?? (isSymlinkEntry(e.externalAttributes) ? '符号链接' : null);
    if (problem) throw new UnsafeArchiveError(`拒绝不安全的压缩包条目 (${problem}): ${JSON.stringify(e.name)}`);
    total += e.uncompressedSize;
    if (total > UNPACK_LIMITS.maxBytes) throw new UnsafeArchiveError(`压缩包解压后超过 ${UNPACK_LIMITS.maxBytes / 1024 / 1024} MB`);
    const directory = e.name.endsWith('/');
    const segments = e.name.split('/').filter((s) => s !== '' && s !== '.');
    if (segments.length === 0) {
      if (directory) continue;
      throw new UnsafeArchiveError(`拒绝不安全的压缩包条目 (空文件名): ${JSON.stringify(e.name)}`);
    }
    const target = join(outDir, ...segments);
    if (!target.startsWith(outDir + sep)) throw new UnsafeArchiveError(`拒绝不安全的压缩包条目 (目录之外): ${JSON.stringify(e.name)}`);
    planned.push({ index, name: e.name, target, directory, uncompressedSize: e.uncompressedSize });
  }
  return planned;
}

/** Sparse progress: the first three entries, every hundredth, and every one above 5 MiB. */
export function shouldPrintEntry(count: number, uncompressedSize: number): boolean {
  return count <= 3 || count % 100 === 0 || uncompressedSize > 5 * 1024 * 1024;
}

export function extractingLine(count: number, total: number, name: string): string {
  return `[Unzip] extracting(${count}/${total}): ${name}`;
}

/** The job a worker is given, and what it answers. */
export interface UnpackJob {
  zipPath: string;
  outDir: string;
}

export type UnpackWorkerMessage =
  | { type: 'print'; text: string }
  | { type: 'done'; entries: number; bytes: number }
  | { type: 'failed'; message: string };
