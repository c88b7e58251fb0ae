/*
 * Runs prepareFolders on real folders in a fresh temporary directory for each test and compares
 * the permission bits left on all three. Both cases expect the same result, whether the folders
 * are new or already exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareFolders } from './data-dir.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-data-dir-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('prepareFolders', () => {
  it.each([
    ['a new data folder', async (_data: string) => {}],
    ['folders left open by an earlier run', async (data: string) => {
      for (const f of [data, join(data, 'documents'), join(data, 'cache')]) {
        await mkdir(f, { recursive: true });
        // chmod sets the bits exactly, whereas a mode given to mkdir is reduced by the umask, so
        // this case starts from 0o755 on any machine.
        await chmod(f, 0o755);
      }
    }],
  ])('makes %s private to this user', async (_name, before) => {
    const data = join(dir, 'app');
    await before(data);
    const folders = await prepareFolders(data);
    expect(await Promise.all([folders.dataDir, folders.documentsDir, folders.cacheDir].map(modeOf))).toEqual([0o700, 0o700, 0o700]);
  });
});
