/*
 * Builds the control-page archives from the real source folders and unzips them again, so adding,
 * renaming or removing a page file breaks the expected list here.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { unzip } from '../testing/unzip-test-kit.ts';
import { CONTROL_PACKAGE_MODELS, controlPackageFileName, zipControlPackage, type ControlPackageModel } from './zip-control-package.ts';

describe('zipControlPackage', () => {
  it.each(CONTROL_PACKAGE_MODELS)('packs the page of %s at the archive root', async (model) => {
    const files = await unzip(await zipControlPackage(model));
    // The list is exact: zipFiles adds entries sorted by name, whatever order the folders are read
    // in.
    expect([...files.keys()]).toEqual(['index.html', 'model.css', 'model.js', 'panel.css', 'panel.js']);
    expect(files.get('index.html')).toBe(await readFile(new URL('./shared/index.html', import.meta.url), 'utf8'));
    expect(files.get('model.js')).toContain(`model: '${model}'`);
    expect(controlPackageFileName(model)).toBe(`${model.toLowerCase()}.zip`);
  });

  it('gives the same bytes for the same sources', async () => {
    expect((await zipControlPackage('CM-100')).equals(await zipControlPackage('CM-100'))).toBe(true);
  });

  it('refuses a model it has no page for', async () => {
    // The cast passes a string the type forbids, which must be rejected before it becomes a folder
    // name.
    await expect(zipControlPackage('../shared' as ControlPackageModel)).rejects.toThrow('no control page');
  });
});
