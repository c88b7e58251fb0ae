import { open, rename } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';

/** Writes a file so that a reader sees either the old or the new content, never a torn one. */
export async function atomicWrite(path: string, data: string, mode = 0o600): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fh = await open(tmp, 'w', mode);
  try {
    await fh.writeFile(data, 'utf8');
    await fh.sync();
  } finally {
    await fh.close();
  }
  await rename(tmp, path);
}
