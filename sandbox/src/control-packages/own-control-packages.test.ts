/*
 * Covers control pages that a package author supplies for single appliances, from the setting's
 * text to the archive an appliance's panelUrl leads to. The first group calls the parser alone
 * with a fixed base folder. The second writes folders and zips under one temporary directory,
 * starts real sandboxes with them and downloads what they serve. Bad paths and unknown serials
 * must make the start itself fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../start-sandbox.ts';
import { OWN_CONTROL_PACKAGES_ENV, parseOwnControlPackages } from './own-control-packages.ts';
import { unzip } from '../testing/unzip-test-kit.ts';
import { zipFiles } from './zip-control-package.ts';

/**
 * Shared by the tests below, so each one uses file and folder names of its own inside it.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-own-packages-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A folder of a page: an index, a script in a subfolder and a hidden file. */
async function pageFolder(name: string, title: string): Promise<string> {
  const folder = join(dir, name);
  await mkdir(join(folder, 'js'), { recursive: true });
  await mkdir(join(folder, '.git'), { recursive: true });
  await writeFile(join(folder, 'index.html'), `<h1>${title}</h1>`);
  await writeFile(join(folder, 'js', 'app.js'), 'console.log(1)');
  await writeFile(join(folder, '.DS_Store'), 'x');
  await writeFile(join(folder, '.git', 'HEAD'), 'ref');
  return folder;
}

async function download(url: string): Promise<Buffer> {
  const answer = await fetch(url);
  // Checked before the body is read, so an error page fails here and not later as a broken
  // archive.
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer());
}

describe('the setting naming own control packages', () => {
  // Blank entries are dropped after trimming, which is why a lone space and a trailing comma add
  // nothing. Relative paths resolve against /work/src, while /tmp/w.zip is absolute and stays as
  // it is.
  it.each([
    ['unset', undefined, []],
    ['empty', ' ', []],
    ['one folder, relative', 'CM20260001=my-panel', [{ serial: 'CM20260001', path: '/work/src/my-panel' }]],
    ['two, with blanks and a trailing comma', ' CM20260001 = ./a ,WM20260003=/tmp/w.zip,', [{ serial: 'CM20260001', path: '/work/src/a' }, { serial: 'WM20260003', path: '/tmp/w.zip' }]],
  ])('%s', (_name, text, parsed) => {
    expect(parseOwnControlPackages(text, '/work/src')).toEqual(parsed);
  });

  it.each([['no path', 'CM20260001='], ['no serial', '=./a'], ['no equals sign', './a']])('refuses an entry with %s', (_name, text) => {
    // The message quotes the trimmed entry. These texts have no comma and no outer blanks, so
    // entry and text are the same here.
    expect(() => parseOwnControlPackages(text, '/work/src')).toThrow(`${OWN_CONTROL_PACKAGES_ENV}: "${text}" is not <serial>=<folder or zip>`);
  });
});

describe('a sandbox with own control packages', () => {
  it('serves a folder zipped (hidden files left out) and a zip as it is, each as its appliance\'s package; other appliances keep the sample', async () => {
    const folder = await pageFolder('coffee', '我的咖啡机');
    const zipPath = join(dir, 'washer.zip');
    const washerZip = await zipFiles(new Map([['washer/index.html', Buffer.from('<h1>洗衣机</h1>')]]));
    await writeFile(zipPath, washerZip);
    const lines: string[] = [];
    const sandbox = await startSandbox({ ownPackages: [{ serial: 'CM20260001', path: folder }, { serial: 'WM20260003', path: zipPath }], log: (l) => lines.push(l) });
    try {
      const coffee = sandbox.store.deviceBySerial('CM20260001')!.panelUrl;
      const washer = sandbox.store.deviceBySerial('WM20260003')!.panelUrl;
      // The serial appears in lower case, followed by the first 12 hex digits of the archive's
      // SHA-256.
      expect(coffee).toMatch(new RegExp(`^http://localhost:${new URL(sandbox.baseUrl).port}/control-packages/own-cm20260001-[0-9a-f]{12}\\.zip$`));
      const files = await unzip(await download(coffee));
      // Neither .DS_Store nor .git/HEAD may appear, and the script keeps its subfolder, written
      // with a forward slash.
      expect([...files.keys()].sort()).toEqual(['index.html', 'js/app.js']);
      expect(files.get('index.html')).toBe('<h1>我的咖啡机</h1>');
      // Compared byte for byte, since a zip given by its author is served without being packed
      // again.
      expect((await download(washer)).equals(washerZip)).toBe(true);
      expect(sandbox.store.deviceBySerial('PID-OV20260002')!.panelUrl).toBe(sandbox.packages.urlOf('OV-200'));
      expect(lines).toContain(`CM20260001 opens the control package ${folder} (${coffee})`);
    } finally {
      await sandbox.stop();
    }
  });

  it('gives a changed package a new name, so the app does not open its cached copy', async () => {
    const folder = await pageFolder('changing', '第一版');
    const first = await startSandbox({ ownPackages: [{ serial: 'CM20260001', path: folder }] });
    const before = first.store.deviceBySerial('CM20260001')!.panelUrl;
    await first.stop();
    // The folder is read when a sandbox starts, so the edit takes effect only with the second one.
    await writeFile(join(folder, 'index.html'), '<h1>第二版</h1>');
    const second = await startSandbox({ ownPackages: [{ serial: 'CM20260001', path: folder }] });
    try {
      const after = second.store.deviceBySerial('CM20260001')!.panelUrl;
      // Only the file name counts, as it carries the digest; a difference elsewhere in the
      // address, such as the port, would prove nothing.
      expect(after.split('/').at(-1)).not.toBe(before.split('/').at(-1));
      expect((await unzip(await download(after))).get('index.html')).toBe('<h1>第二版</h1>');
    } finally {
      await second.stop();
    }
  });

  // The paths come from functions because this table is built while the tests are being collected,
  // before beforeAll has set dir.
  it.each([
    ['a path that does not exist', async () => join(dir, 'nothing'), 'CM20260001', /nothing does not exist/],
    ['a file that is no zip', async () => (await writeFile(join(dir, 'page.html'), '<h1>x</h1>'), join(dir, 'page.html')), 'CM20260001', /page\.html is neither a folder nor a zip archive/],
    ['an empty folder', async () => (await mkdir(join(dir, 'empty')), join(dir, 'empty')), 'CM20260001', /the folder .*empty holds no files/],
    ['an appliance the sandbox does not have', () => pageFolder('stranger', 'x'), 'XX0000', /no appliance XX0000 for the control package/],
  ])('refuses to start with %s', async (_name, makePath, serial, message) => {
    await expect(startSandbox({ ownPackages: [{ serial, path: await makePath() }] })).rejects.toThrow(message);
  });
});
