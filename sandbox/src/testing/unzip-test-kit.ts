/*
 * Reads a zip held in memory one entry at a time, draining each entry into the map before asking
 * for the next.
 */
import yauzl, { type Entry } from 'yauzl';

/** An archive's files by their paths, as text. */
export async function unzip(bytes: Buffer): Promise<Map<string, string>> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const files = new Map<string, string>();
  await new Promise<void>((ok, fail) => {
    zip.on('entry', async (e: Entry) => {
      const chunks: Buffer[] = [];
      for await (const c of await zip.openReadStreamPromise(e)) chunks.push(c as Buffer);
      files.set(e.fileName, Buffer.concat(chunks).toString('utf8'));
      // With lazyEntries, yauzl moves on to the next entry, or to 'end', only when asked.
      zip.readEntry();
    });
    zip.once('end', ok);
    zip.once('error', fail);
    zip.readEntry();
  });
  return files;
}
