/*
 * Runs PackageExtractor on archives built in a temp folder and checks the web root, the unpacked
 * files, the logged events and what remains on disk. Each test gets a fresh base with the cache
 * folder and a sibling folder named outside; listing them shows escaped files and forgotten
 * staging folders alike. Time limits are driven by a fake clock or a shortened real one, so the
 * switch from the first reader to the fallback can be forced. The last tests block workers on a
 * named pipe to prove that nothing waits for them.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestArchive, buildUnicodePathArchive, type TestArchiveEntry } from '../../testing/build-test-archive.ts';
import type { Clock } from './clock.ts';
import { fakeClock } from '../../testing/fake-clock.ts';
import type { ControlPackageEvent } from './control-package-event.ts';
import { PackageExtractor } from './package-extractor.ts';
import { unpackTimeLimits } from './unpack-time-limits.ts';

const MIB = 1024 * 1024;

/** Every file and folder below dir, as relative paths. */
async function tree(dir: string): Promise<string[]> {
  // Folders are listed as well as files, so an empty leftover folder shows up too. Sorting makes
  // the result independent of the order readdir gives.
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

describe('unpack time limits', () => {
  // In these rows the first limit fits 10 s plus 0.8 s per MiB, rounded, from 15 s up to 120 s:
  // 31.875 MiB gives 35.5, so 36 s. The fallback gets double, at most 180 s: 100 MiB gives 90 s
  // and 180 s, and 200 MiB gives 120 s and 180 s.
  it.each([
    [0, 15, 30],
    [1 * MIB, 15, 30],
    [10 * MIB, 18, 36],
    [31.875 * MIB, 36, 72],
    [100 * MIB, 90, 180],
    [200 * MIB, 120, 180],
  ])('an archive of %d bytes gets %d s, then %d s for the fallback', (bytes, first, fallback) => {
    expect(unpackTimeLimits(bytes)).toEqual({ firstSeconds: first, fallbackSeconds: fallback });
  });
});

describe('PackageExtractor', () => {
  let base: string;
  let cache: string;
  let outside: string;
  let events: ControlPackageEvent[];
  // The detail is dropped here; tests that need the reason behind a message look into events
  // itself.
  const logs = () => events.flatMap((e) => (e.kind === 'log' ? [`${e.level}:${e.message}`] : []));
  const statuses = () => events.flatMap((e) => (e.kind === 'status' ? [e.text] : []));

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'cx-unpack-'));
    cache = join(base, 'documents', 'device_control');
    outside = join(base, 'outside');
    await mkdir(cache, { recursive: true });
    await mkdir(outside);
    events = [];
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Writes into the cache folder, next to where the package is unpacked, and replaces an archive
  // of the same name.
  async function archive(name: string, entries: TestArchiveEntry[]): Promise<string> {
    const path = join(cache, name);
    await writeFile(path, await buildTestArchive(entries));
    return path;
  }

  it('unpacks into the package folder, serves its only subfolder and prints the first entries', async () => {
    const zip = await archive('pkg.zip', [
      { name: 'panel/', directory: true },
      { name: 'panel/index.html', content: '<p>hi</p>' },
      { name: 'panel/js/app.js', content: 'console.log(1)' },
      { name: 'readme.txt', content: 'loose' },
    ]);
    const extractor = new PackageExtractor({ onEvent: (e) => events.push(e) });
    const result = await extractor.extract(zip, join(cache, 'pkg'));
    // The loose readme.txt does not matter: panel is the only subfolder, so it becomes the web
    // root.
    expect(result.webRoot).toBe(join(cache, 'pkg', 'panel'));
    expect(await readFile(join(cache, 'pkg', 'panel', 'js', 'app.js'), 'utf8')).toBe('console.log(1)');
    // The full listing also proves that no staging folder stayed behind.
    expect(await tree(cache)).toEqual(['pkg', 'pkg.zip', 'pkg/panel', 'pkg/panel/index.html', 'pkg/panel/js', 'pkg/panel/js/app.js', 'pkg/readme.txt']);
    // Only the first three of the four entries are printed, though the count names all four.
    expect(logs().filter((l) => l.startsWith('print:'))).toEqual([
      'print:[Unzip] extracting(1/4): panel/',
      'print:[Unzip] extracting(2/4): panel/index.html',
      'print:[Unzip] extracting(3/4): panel/js/app.js',
    ]);
    expect(statuses()).toEqual(['正在解压缩文件...', '解压缩完成']);
    expect(logs()).toContain('success:ZIP文件解压缩完成');
    // The fallback must not start when the first reader succeeds.
    expect(logs()).not.toContain('info:开始备选解压策略(后台)');
  });

  it('replaces what an earlier unpacking left in the folder', async () => {
    // This empty file is overwritten by archive() below; the folder with stale.js plays the
    // earlier unpacking.
    await writeFile(join(cache, 'pkg.zip'), '');
    await mkdir(join(cache, 'pkg'));
    await writeFile(join(cache, 'pkg', 'stale.js'), 'old');
    const zip = await archive('pkg.zip', [{ name: 'index.html', content: 'new' }]);
    await new PackageExtractor().extract(zip, join(cache, 'pkg'));
    expect(await readdir(join(cache, 'pkg'))).toEqual(['index.html']);
  });

  // The first html file is the first by name: b-panel.html leads in the archive, yet the expected
  // content is that of a-panel.html.
  it.each([
    ['copies the first html file to index.html', [{ name: 'b-panel.html', content: 'B' }, { name: 'a-panel.html', content: 'A' }], 'A'],
    ['writes the self-reloading placeholder when there is no html', [{ name: 'app.js', content: '1' }], '正在加载设备控制面板...'],
  ])('%s', async (_name, entries, expected) => {
    const zip = await archive('p.zip', entries);
    const { webRoot } = await new PackageExtractor().extract(zip, join(cache, 'p'));
    expect(await readFile(join(webRoot, 'index.html'), 'utf8')).toContain(expected);
  });

  it('stops the first attempt at its time limit and completes with the fallback reader', async () => {
    const zip = await archive('slow.zip', [{ name: 'index.html', content: 'ok' }, { name: 'css/a.css', content: 'a{}' }]);
    // Only the 15 s limit of the first attempt runs out. The fallback's 30 s limit does not fire,
    // so it has time to finish.
    const clock = fakeClock((ms) => ms === 15_000);
    const { webRoot } = await new PackageExtractor({ clock, onEvent: (e) => events.push(e) }).extract(zip, join(cache, 'slow'));
    expect(clock.asked).toEqual([15_000, 30_000]);
    expect(logs()).toEqual(expect.arrayContaining(['error:解压缩超时，尝试备选解压策略 (attempt=1)', 'info:开始备选解压策略(后台)', 'success:备选解压完成']));
    expect(await readFile(join(webRoot, 'css', 'a.css'), 'utf8')).toBe('a{}');
    // The stopped first attempt must leave no partial files next to the finished package.
    expect(await tree(cache)).toEqual(['slow', 'slow.zip', 'slow/css', 'slow/css/a.css', 'slow/index.html']);
  });

  it('fails when the fallback overruns too, leaving no folder behind', async () => {
    const zip = await archive('late.zip', [{ name: 'index.html', content: 'ok' }]);
    // This clock lets both limits run out, so neither attempt can finish.
    const extractor = new PackageExtractor({ clock: fakeClock(), onEvent: (e) => events.push(e) });
    await expect(extractor.extract(zip, join(cache, 'late'))).rejects.toThrow('解压缩失败: 备选解压超时');
    expect(logs()).toContain('error:备选解压策略超时 (attempt=2)');
    expect(await tree(cache)).toEqual(['late.zip']);
  });

  it('falls back to the second reader when the first cannot read the archive', async () => {
    const zip = await archive('ok.zip', [{ name: 'index.html', content: 'ok' }]);
    // yauzl refuses a comment that claims to run past the end; adm-zip ignores it.
    const bytes = await readFile(zip);
    // The archive's end record closes with a two-byte comment length, and without a comment these
    // are the last two bytes of the file. Writing 40 there claims 40 bytes that do not follow.
    bytes.writeUInt16LE(40, bytes.length - 2);
    await writeFile(zip, bytes);
    const { webRoot } = await new PackageExtractor({ onEvent: (e) => events.push(e) }).extract(zip, join(cache, 'ok'));
    // This log line proves that the first reader really failed and the result came from the
    // fallback.
    expect(logs()).toContain('error:解压缩过程中出错');
    expect(await readFile(join(webRoot, 'index.html'), 'utf8')).toBe('ok');
  });

  // Makes the content in pieces of 1 MiB as it is read, so 201 MiB of zeros never sit in memory at
  // once.
  const zeros = (bytes: number) => () => Readable.from((function* () {
    for (let left = bytes; left > 0; left -= MIB) yield Buffer.alloc(Math.min(MIB, left));
  })());

  // Entries are built by functions because outside is set only in beforeEach, and the third column
  // is a part of the expected reason. The upper digits of a mode give the Unix file type: 0o010 a
  // pipe, 0o060 a block device, 0o120 a symbolic link. The link case adds an entry below the link,
  // which would be written through it. The size cases go just over their bounds, with 10,001
  // entries and 201 MiB.
  const corpus: [string, () => TestArchiveEntry[], string][] = [
    ['an absolute path', () => [{ name: 'index.html', content: 'ok' }, { name: join(outside, 'evil-abs.txt'), content: 'x', raw: true }], '绝对路径'],
    ['a parent-folder climb', () => [{ name: 'index.html', content: 'ok' }, { name: '../../outside/evil.txt', content: 'x', raw: true }], '".."'],
    ['a backslash', () => [{ name: '..\\..\\outside\\evil.txt', content: 'x', raw: true }], '反斜杠'],
    ['a named pipe', () => [{ name: 'index.html', content: 'ok' }, { name: 'pipe.html', mode: 0o010644 }], '特殊文件'],
    ['a device', () => [{ name: 'index.html', content: 'ok' }, { name: 'disk.html', mode: 0o060644 }], '特殊文件'],
    ['a symbolic link', () => [{ name: 'linked-out', content: outside, mode: 0o120777 }, { name: 'linked-out/evil.txt', content: 'x' }], '符号链接'],
    ['more than 10,000 entries', () => Array.from({ length: 10_001 }, (_, i) => ({ name: `f${i}.txt` })), '条目过多'],
    ['more than 200 MB unpacked', () => [{ name: 'index.html', content: 'ok' }, { name: 'zeros.bin', content: zeros(201 * MIB) }], '200 MB'],
  ];

  // The large cases take a while to build and read, hence the time limit of 60 s.
  it.each(corpus)('refuses an archive with %s and writes nothing outside', async (_name, entries, reason) => {
    const zip = await archive('bad.zip', entries());
    const extractor = new PackageExtractor({ onEvent: (e) => events.push(e) });
    // The final error carries the fallback's reason; the first reader's reason is found only in
    // the logged event.
    await expect(extractor.extract(zip, join(cache, 'bad'))).rejects.toThrow(reason);
    // Both readers refuse it, each before writing anything.
    expect(events).toContainEqual(expect.objectContaining({ message: '解压缩过程中出错', detail: expect.stringContaining(reason) }));
    expect(await tree(cache)).toEqual(['bad.zip']);
    expect(await tree(outside)).toEqual([]);
    // Listing all of base catches escapes that miss the outside folder: from cache/bad,
    // "../../outside/evil.txt" would land in documents/outside.
    expect(await tree(base)).toEqual(['documents', 'documents/device_control', 'documents/device_control/bad.zip', 'outside']);
  }, 60_000);

  it('closing stops the unpacking and removes its staging folder', async () => {
    // 300 entries give the worker enough to do that closing meets it before it is done.
    const zip = await archive('big.zip', Array.from({ length: 300 }, (_, i) => ({ name: `f${i}.txt`, content: 'x'.repeat(1000) })));
    const extractor = new PackageExtractor();
    // Not awaited, so that close() runs while the extraction is under way.
    const run = extractor.extract(zip, join(cache, 'big'));
    await extractor.close();
    await expect(run).rejects.toMatchObject({ code: 'PACKAGE_CLOSED' });
    expect(await tree(cache)).toEqual(['big.zip']);
  });

  it('both readers take an entry\'s name from its Unicode path field, and refuse it when that climbs out', async () => {
    // The plain name innocent.txt is harmless, so a reader that went by it would unpack the
    // archive without complaint.
    const zip = join(cache, 'uni.zip');
    await writeFile(zip, buildUnicodePathArchive([
      { name: 'index.html', unicodePath: 'index.html', content: 'ok' },
      { name: 'innocent.txt', unicodePath: '../evil.txt', content: 'x' },
    ]));
    // The error that reaches the caller is the fallback's, and the event checked next is the first
    // reader's, so both have judged the Unicode name.
    await expect(new PackageExtractor({ onEvent: (e) => events.push(e) }).extract(zip, join(cache, 'uni'))).rejects.toThrow('"../evil.txt"');
    expect(events).toContainEqual(expect.objectContaining({ message: '解压缩过程中出错', detail: expect.stringContaining('"../evil.txt"') }));
    expect(await tree(base)).toEqual(['documents', 'documents/device_control', 'documents/device_control/uni.zip', 'outside']);

    // A safe Unicode name is the one written, by the fallback too.
    await writeFile(zip, buildUnicodePathArchive([{ name: 'index.html', unicodePath: 'index.html', content: 'ok' }, { name: 'x.txt', unicodePath: '说明.txt', content: '中文' }]));
    const bytes = await readFile(zip);
    // The overlong comment length makes the first reader fail again, so the names below are
    // written by the fallback.
    bytes.writeUInt16LE(40, bytes.length - 2);
    await writeFile(zip, bytes);
    const { webRoot } = await new PackageExtractor().extract(zip, join(cache, 'uni'));
    expect(await readdir(webRoot)).toEqual(['index.html', '说明.txt']);
  });

  it('never opens an archive that is a named pipe: four such jobs end at once and the host\'s file work goes on', async () => {
    const zip = join(cache, 'pipe.zip');
    // Opening a pipe for reading blocks until a writer comes, and none ever does here.
    execFileSync('mkfifo', [zip]);
    const started = Date.now();
    // Four jobs match the default size of Node's file thread pool: if each blocked one thread in
    // an open, the write below could not run.
    const jobs = Array.from({ length: 4 }, (_, i) => new PackageExtractor().extract(zip, join(cache, `pipe${i}`)).catch((e: unknown) => e));
    await writeFile(join(base, 'store.json'), '{}');
    const wrote = Date.now() - started;
    for (const outcome of await Promise.all(jobs)) expect(outcome).toMatchObject({ code: 'PACKAGE_UNPACK_FAILED', message: expect.stringContaining('压缩包不是普通文件') });
    // Well under the 15 s limit of a first attempt, so the jobs ended by refusal and not by
    // time-out.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(wrote).toBeLessThan(3000);
    expect(await tree(cache)).toEqual(['pipe.zip']);
  });

  it('a read that never returns: each attempt ends at its limit without waiting for its worker, and nothing is left', async () => {
    const zip = await archive('stuck.zip', [{ name: 'index.html', content: 'ok' }]);
    const fifo = join(cache, 'stall.fifo');
    execFileSync('mkfifo', [fifo]);
    const stalled = new URL('./stalled-read-worker.ts', import.meta.url);
    // Keeps the limits that were requested, since the clock below waits 300 ms whatever the
    // number.
    const asked: number[] = [];
    // Every limit passes after a moment, once the worker sits in its read.
    const clock: Clock = { now: () => Date.now(), setTimeout: (fn, ms) => (asked.push(ms), setTimeout(fn, 300)), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    const started = Date.now();
    try {
      const jobs = Array.from({ length: 4 }, (_, i) =>
        new PackageExtractor({ clock, workers: { first: stalled, fallback: stalled } }).extract(zip, join(cache, `stuck${i}`)).catch((e: unknown) => e),
      );
      // By now the first limits have passed after their 300 ms, and the stalled workers have not
      // been released.
      await new Promise((ok) => setTimeout(ok, 400));
      const before = Date.now();
      await writeFile(join(base, 'store.json'), '{}');
      // The host's own file write must get through while those workers are blocked.
      expect(Date.now() - before).toBeLessThan(3000);
      for (const outcome of await Promise.all(jobs)) expect(outcome).toMatchObject({ code: 'PACKAGE_UNPACK_FAILED', message: '解压缩失败: 备选解压超时' });
      expect(Date.now() - started).toBeLessThan(10_000);
      // All four jobs set their first limit before any of them runs out, so the 15 s entries come
      // before the 30 s ones.
      expect(asked).toEqual([15_000, 15_000, 15_000, 15_000, 30_000, 30_000, 30_000, 30_000]);
      expect(await tree(cache)).toEqual(['stall.fifo', 'stuck.zip']);
    } finally {
      // Lets the stalled reads return, so their workers can end.
      const fd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      // Eight bytes match the eight workers started, two attempts for each of four jobs.
      writeSync(fd, Buffer.alloc(8));
      closeSync(fd);
    }
  });

  it('closing answers at once even while the worker sits in a read that never returns', async () => {
    const zip = await archive('stuck.zip', [{ name: 'index.html', content: 'ok' }]);
    const fifo = join(cache, 'stall.fifo');
    execFileSync('mkfifo', [fifo]);
    const stalled = new URL('./stalled-read-worker.ts', import.meta.url);
    // With the system clock the first limit is a real 15 s, so only close() can end the run this
    // early.
    const extractor = new PackageExtractor({ workers: { first: stalled, fallback: stalled } });
    const run = extractor.extract(zip, join(cache, 'stuck'));
    try {
      // Gives the worker time to start and block in its read; closing sooner would not test that
      // state.
      await new Promise((ok) => setTimeout(ok, 400));
      await extractor.close();
      await expect(run).rejects.toMatchObject({ code: 'PACKAGE_CLOSED' });
      expect(await tree(cache)).toEqual(['stall.fifo', 'stuck.zip']);
    } finally {
      // The pipe is opened without blocking, so if no reader is left the open fails at once and
      // does not hang the test. One byte is enough for the single worker started here.
      const fd = openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
      writeSync(fd, Buffer.alloc(1));
      closeSync(fd);
    }
  });
});
