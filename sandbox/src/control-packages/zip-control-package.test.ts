/*
 * Builds control packages in memory and reads them back with yauzl. The unzip helper turns an
 * archive into a map from file name to text, which the tests compare with the sources and the
 * expected names.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import yauzl, { type Entry } from 'yauzl';
import { CONTROL_PACKAGE_MODELS, controlPackageFileName, zipControlPackage, type ControlPackageModel } from './zip-control-package.ts';

async function unzip(bytes: Buffer): Promise<Map<string, string>> {
  // With lazyEntries an entry arrives only after readEntry(), so each file is read fully before
  // the next is requested. Without the first call below, nothing would arrive.
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const files = new Map<string, string>();
  await new Promise<void>((ok, fail) => {
    zip.on('entry', async (e: Entry) => {
      const chunks: Buffer[] = [];
      for await (const c of await zip.openReadStreamPromise(e)) chunks.push(c as Buffer);
      files.set(e.fileName, Buffer.concat(chunks).toString('utf8'));
      zip.readEntry();
    });
    zip.once('end', ok);
    zip.once('error', fail);
    zip.readEntry();
  });
  return files;
}

describe('zipControlPackage', () => {
  it.each(CONTROL_PACKAGE_MODELS)('packs the page of %s at the archive root', async (model) => {
    const files = await unzip(await zipControlPackage(model));
    // The map keeps archive order, so this also fixes the sorted order of the entries.
    expect([...files.keys()]).toEqual(['index.html', 'model.css', 'model.js', 'panel.css', 'panel.js']);
    expect(files.get('index.html')).toBe(await readFile(new URL('./shared/index.html', import.meta.url), 'utf8'));
    expect(files.get('model.js')).toContain(`model: '${model}'`);
    expect(controlPackageFileName(model)).toBe(`${model.toLowerCase()}.zip`);
  });

  it('gives the same bytes for the same sources', async () => {
    expect((await zipControlPackage('CM-100')).equals(await zipControlPackage('CM-100'))).toBe(true);
  });

  it('refuses a model it has no page for', async () => {
    // The cast gets a path past the type checker to reach the check at run time.
    await expect(zipControlPackage('../shared' as ControlPackageModel)).rejects.toThrow('no control page');
  });
});
