import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import yazl from 'yazl';

export interface TestArchiveEntry {
  name: string;
  content?: string | Buffer | (() => Readable);
  directory?: boolean;
  /** Unix mode, e.g. 0o120777 for a symbolic link. */
  mode?: number;
  /** Written as given even where a zip writer would refuse it (absolute, "..", backslash). */
  raw?: boolean;
}

function placeholderFor(name: string): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from(randomBytes(Buffer.byteLength(name)), (b) => letters[b % 26]).join('');
}

function replaceAll(buf: Buffer, from: Buffer, to: Buffer): Buffer {
  let at = buf.indexOf(from);
  while (at !== -1) {
    to.copy(buf, at);
    at = buf.indexOf(from, at + from.length);
  }
  return buf;
}

/** Builds a zip in memory; raw names are written through a same-length placeholder patched afterwards. */
export async function buildTestArchive(entries: readonly TestArchiveEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: [Buffer, Buffer][] = [];
  for (const e of entries) {
    let name = e.name;
    if (e.raw) {
      if (Buffer.byteLength(name) < 8) throw new Error('raw names need at least 8 bytes so their placeholder is unique');
      const placeholder = placeholderFor(name);
      patches.push([Buffer.from(placeholder), Buffer.from(name)]);
      name = placeholder;
    }
    const options = e.mode === undefined ? {} : { mode: e.mode };
    if (e.directory) zip.addEmptyDirectory(name, options);
    else if (typeof e.content === 'function') zip.addReadStream(e.content(), name, options);
    else zip.addBuffer(Buffer.from(e.content ?? ''), name, { compress: false, ...options });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  let out: Buffer = Buffer.concat(chunks);
  for (const [from, to] of patches) out = replaceAll(out, from, to);
  return out;
}

/** One stored entry whose header carries a Unicode path field beside its written name. */
export interface UnicodePathEntry {
  /** The name in the header, as plain ASCII. */
  name: string;
  /** What the Unicode path field says the name is. */
  unicodePath: string;
  content: string;
}

/** Builds a zip of stored entries by hand, each with an Info-ZIP Unicode path field (0x7075). */
export function buildUnicodePathArchive(entries: readonly UnicodePathEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'ascii');
    const path = Buffer.from(e.unicodePath, 'utf8');
    const field = Buffer.alloc(4 + 5 + path.length);
    field.writeUInt16LE(0x7075, 0);
    field.writeUInt16LE(5 + path.length, 2);
    field.writeUInt8(1, 4);
    field.writeUInt32LE(crc32(name), 5);
    path.copy(field, 9);
    const data = Buffer.from(e.content, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(10, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(field.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(10, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(field.length, 30);
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    const localPart = Buffer.concat([local, name, field, data]);
    locals.push(localPart);
    centrals.push(Buffer.concat([central, name, field]));
    offset += localPart.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
