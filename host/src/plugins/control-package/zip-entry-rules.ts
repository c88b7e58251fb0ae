import { join, sep } from 'node:path';
import yauzl from 'yauzl';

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
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Why an entry's Unix file type may not be written (a link, a pipe, a device), or null for a plain file or folder. */
export function entryTypeProblem(externalAttributes: number): string | null {
  const type = (externalAttributes >>> 16) & S_IFMT;
  if (type === 0 || type === S_IFREG || type === S_IFDIR) return null;
  return type === S_IFLNK ? '符号链接' : '特殊文件';
}

/** One extra field of an entry's header. */
export interface ZipExtraField {
  id: number;
  data: Buffer;
}

/** Splits an entry's raw extra bytes into their fields; a truncated tail is dropped. */
export function parseExtraFields(extra: Buffer): ZipExtraField[] {
  const fields: ZipExtraField[] = [];
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const size = extra.readUInt16LE(at + 2);
    if (at + 4 + size > extra.length) break;
    fields.push({ id, data: extra.subarray(at + 4, at + 4 + size) });
    at += 4 + size;
  }
  return fields;
}

/**
 * An entry's name as the archive means it, the same for every reader: UTF-8
 * when flagged, the Unicode path field when it holds one, else CP437;
 * backslashes are kept so that they can be refused.
 */
export function entryNameOf(generalPurposeBitFlag: number, rawName: Buffer, extraFields: readonly ZipExtraField[]): string {
  return yauzl.getFileNameLowLevel(generalPurposeBitFlag, rawName, extraFields as ZipExtraField[], true);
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
    const problem = entryNameProblem(e.name) ?? entryTypeProblem(e.externalAttributes);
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
