/*
 * Exercises PackageFiles on a temporary documents folder: turning a package URL into cache paths,
 * choosing the web root, deciding whether a cached package is usable, and measuring and clearing
 * the cache. Most tests first ask locate for a location, then write a package there by hand and
 * check the answer together with the logged events. That order matters, because locate creates the
 * cache folder that the helper writes the zip into. No archive is unpacked here; the zip is a
 * three-byte dummy.
 */
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlPackageEvent } from './control-package-event.ts';
import { FALLBACK_ZIP_NAME } from './package-names.ts';
import { PackageFiles, type PackageLocation } from './package-files.ts';

describe('PackageFiles', () => {
  let documents: string;
  let events: ControlPackageEvent[];
  let files: PackageFiles;
  const logs = () => events.flatMap((e) => (e.kind === 'log' ? [`${e.level}:${e.message}`] : []));

  beforeEach(async () => {
    documents = await mkdtemp(join(tmpdir(), 'cx-packages-'));
    events = [];
    // The callback looks up events when it is called, so it writes to the array of the current
    // test.
    files = new PackageFiles(documents, (e) => events.push(e));
  });
  afterEach(async () => {
    await rm(documents, { recursive: true, force: true });
  });

  /** Writes a package's folder (and its zip unless told otherwise) into the cache. */
  async function cached(location: PackageLocation, folder: Record<string, string>, withZip = true): Promise<void> {
    // Three bytes of text that are no real archive: the cache check is expected to pass without
    // reading it as one, and the size test counts these 3 bytes.
    if (withZip) await writeFile(location.zipPath, 'zip');
    for (const [path, content] of Object.entries(folder)) {
      const full = join(location.folderPath, path);
      // Parents are made on the way, so the package folder itself appears only once there is a
      // file to write.
      await mkdir(dirname(full), { recursive: true });
      if (!path.endsWith('/')) await writeFile(full, content);
    }
  }

  describe('names from the package URL', () => {
    // Query and fragment are dropped, and the extension is matched in either case but kept as
    // written. Names are decoded twice: "a%2520b.zip" becomes "a%20b.zip" and then "a b.zip".
    it.each([
      ['https://cdn.example.com/pkgs/Pkg.ZIP', 'Pkg.ZIP', 'Pkg'],
      ['https://cdn.example.com/p/panel_v2.zip?token=abc#top', 'panel_v2.zip', 'panel_v2'],
      ['https://cdn.example.com/p/%E9%9D%A2%E6%9D%BF.zip', '面板.zip', '面板'],
      ['https://cdn.example.com/p/a%2520b.zip', 'a b.zip', 'a b'],
      ['http://localhost:18480/packages/device_control_web_v1.0.0.zip', 'device_control_web_v1.0.0.zip', 'device_control_web_v1.0.0'],
    ])('%s gives %s in folder %s', async (url, zipName, folderName) => {
      const location = await files.locate(url);
      // zipRelativePath is relative to the documents folder and written with a forward slash,
      // whereas the other two paths are absolute and built with join.
      expect(location).toEqual({
        zipName,
        folderName,
        zipPath: join(files.root, zipName),
        zipRelativePath: `device_control/${zipName}`,
        folderPath: join(files.root, folderName),
      });
      expect(logs()).toEqual([]);
    });

    // Names are judged after both decodings: "%252E%252E%252Fx.zip" turns into "%2E%2E%2Fx.zip"
    // and then "../x.zip", and "%2500x.zip" ends up with a NUL in front. "%25zz.zip" becomes
    // "%zz.zip", which cannot be decoded again. A trailing slash leaves an empty last segment, so
    // there is no name to take.
    it.each([
      ['a trailing slash', 'https://h.example/p/panel.zip/'],
      ['no path', 'https://h.example/'],
      ['no zip', 'https://h.example/p/readme.txt'],
      ['a twice-encoded climb', 'https://h.example/p/%252E%252E%252Fx.zip'],
      ['an encoded climb', 'https://h.example/p/..%2Fx.zip'],
      ['a leading dot', 'https://h.example/p/%2E%2E.zip'],
      ['a bare extension', 'https://h.example/p/.zip'],
      ['a NUL', 'https://h.example/p/%2500x.zip'],
      ['a backslash', 'https://h.example/p/a%255Cb.zip'],
      ['a bad second escape', 'https://h.example/p/%25zz.zip'],
      ['an over-long name', `https://h.example/p/${'a'.repeat(300)}.zip`],
      ['no URL at all', 'not a url'],
    ])('falls back on %s, with an error logged', async (_case, url) => {
      // A bad URL does not make locate reject; the caller gets a usable location, and the log
      // entry is the sole sign that the name was replaced.
      const location = await files.locate(url);
      expect(location.zipName).toBe(FALLBACK_ZIP_NAME);
      expect(location.folderPath).toBe(join(files.root, 'device_control_web_v1.0.0'));
      expect(logs()).toEqual(['error:提取ZIP文件名失败']);
    });

    it('uses the fallback names for an empty URL without an error', async () => {
      expect((await files.locate('')).zipName).toBe(FALLBACK_ZIP_NAME);
      expect(logs()).toEqual([]);
      // locate has made the cache folder, although nothing has been stored yet.
      expect((await stat(files.root)).isDirectory()).toBe(true);
    });
  });

  describe('web root and cache check', () => {
    // A subfolder becomes the web root when it is the only one and has an index, and then it wins
    // even over an index at the top. Otherwise the package folder itself is the root, shown here
    // as an empty string. The package is valid when the chosen root has an index, so two
    // subfolders are fine as long as the top has its own.
    it.each([
      ['an index at the top', { 'index.html': 'x', 'js/app.js': '1' }, '', true],
      ['one subfolder with an index, loose files beside it', { 'panel/index.html': 'x', 'readme.txt': 't' }, 'panel', true],
      ['its own index and one subfolder with an index', { 'index.html': 'x', 'panel/index.html': 'y' }, 'panel', true],
      ['one subfolder without an index', { 'panel/app.js': '1' }, '', false],
      ['two subfolders with indexes', { 'a/index.html': 'x', 'b/index.html': 'y' }, '', false],
      ['two subfolders and an index at the top', { 'a/index.html': 'x', 'b/x.js': '1', 'index.html': 'z' }, '', true],
      ['an empty folder', {}, '', false],
    ])('a package with %s', async (_case, folder, webRoot, valid) => {
      const location = await files.locate('https://h.example/pkg.zip');
      await cached(location, folder);
      // The empty package writes no files and so has no folder yet; without this line that row
      // would test a missing folder instead.
      await mkdir(location.folderPath, { recursive: true });
      expect(await files.isCacheValid(location)).toBe(valid);
      expect(await files.adjustWebRoot(location)).toBe(join(location.folderPath, webRoot));
    });

    it('counts the files of a valid package', async () => {
      const location = await files.locate('https://h.example/pkg.zip');
      await cached(location, { 'panel/index.html': 'x', 'panel/js/a.js': '1', 'panel/css/a.css': '2' });
      expect(await files.isCacheValid(location)).toBe(true);
      // Files in nested folders count, while folders and the zip do not.
      expect(logs()).toContain('success:缓存验证完成，包含 3 个文件');
      expect(logs()).toContain('info:发现panel子目录包含Web应用，使用');
    });

    it.each([
      ['the archive was removed', false, { 'index.html': 'x' }, 'warn:ZIP文件不存在'],
      ['the folder is missing', true, null, 'warn:解压目录不存在'],
    ])('is not valid when %s', async (_case, withZip, folder, warning) => {
      const location = await files.locate('https://h.example/pkg.zip');
      // Each row leaves exactly one of the two halves on disk. The zip is written here because the
      // helper is skipped when there is no folder content.
      if (withZip) await writeFile(location.zipPath, 'zip');
      if (folder) await cached(location, folder, false);
      expect(await files.isCacheValid(location)).toBe(false);
      expect(logs()).toContain(warning);
    });
  });

  describe('size and clearing', () => {
    it('measures the regular files by lstat without following links and clears everything but the folder', async () => {
      // Lies beside the cache folder, and is big enough that following the link would plainly
      // change the total of 18 bytes.
      const outside = join(documents, 'outside.bin');
      await writeFile(outside, Buffer.alloc(100_000));
      const location = await files.locate('https://h.example/pkg.zip');
      await cached(location, { 'index.html': '12345', 'js/a.js': '1234567890' });
      const link = join(location.folderPath, 'big-link');
      await symlink(outside, link);
      // The zip and the two files; links and folders add nothing.
      expect(await files.size()).toEqual({ exists: true, bytes: 3 + 5 + 10, files: 3, unreadable: [] });
      // Clearing reports the same figures as measuring, so the removed link adds nothing to them.
      expect(await files.clear()).toEqual({ bytes: 18, files: 3, failures: [] });
      expect(await readdir(files.root)).toEqual([]);
      // The link was removed, not the file it points to.
      expect((await stat(outside)).size).toBe(100_000);
    });

    // locate is not called, so the cache folder does not exist; clearing it then counts as nothing
    // to do, not as a failure.
    it('has size 0 before anything was cached', async () => {
      expect(await files.size()).toEqual({ exists: false, bytes: 0, files: 0, unreadable: [] });
      expect(await files.clear()).toEqual({ bytes: 0, files: 0, failures: [] });
    });

    // Unlike locate, which falls back to a default name, locationOf throws at once, before any
    // promise, so the call is wrapped in a function.
    it.each(['a/b.zip', '../x.zip', '..', '.hidden.zip', 'x.txt', 'a\\b.zip', 'nul\u0000.zip', ''])('refuses %j as a zip name handed back by a caller', (name) => {
      expect(() => files.locationOf(name)).toThrow(expect.objectContaining({ code: 'PACKAGE_BAD_NAME' }));
    });
  });
});
