import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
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
