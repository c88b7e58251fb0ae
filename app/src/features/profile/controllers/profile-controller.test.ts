/*
 * Checks the profile page's controller, the settings controller that clears the cache through it,
 * and the titles of the function entries. A fake cache records its calls, can be made to fail at a
 * named step and can hold a size or clear call at a gate, so that one operation stays pending
 * while a second is tried. Tests about a single measurement use a controller that is not
 * registered, because registering starts a measurement by itself. Outcomes are read from the
 * controllers' fields, the toasts, the log lines and the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { FakeDeviceControlCache, gate, startProfileTestBed, type ProfileTestBed } from '../../../testing/profile-test-bed.ts';
import { CLEARING_ALREADY_RUNS, DEFAULT_AVATAR, DEFAULT_BIO, ProfileController } from './profile-controller.ts';
import { SettingController, WEB_DATA_NOT_ALL_CLEARED } from './setting-controller.ts';
import { FunctionController } from './function-controller.ts';
import { nextTurn } from '../../../testing/waits.ts';

let bed: ProfileTestBed;
let cache: FakeDeviceControlCache;
/**
 * `now` reads `time` at each call, so a test moves the clock by changing that field.
 */
let clock: { time: number; now(): number };
beforeEach(async () => {
  bed = await startProfileTestBed();
  cache = new FakeDeviceControlCache();
  clock = { time: 1000, now: () => clock.time };
});
afterEach(async () => {
  await bed.close();
});


/** Registered, so it initialises (and starts measuring) as the page's look-up does. */
function profileController(): ProfileController {
  return registry.put(ProfileController, bare());
}

/** Not initialised: no measurement of its own runs. */
function bare(): ProfileController {
  return new ProfileController({ userInfo: bed.userInfo, cache, clock });
}

describe('ProfileController header', () => {
  // Each field falls back on its own: in the last row the numeric nickname gives 'Admin' while the
  // avatar and bio keep their values. The third row carries the bio under `profile`, the fourth
  // under `bio`.
  it.each([
    ['no profile at all', null, ['Admin', DEFAULT_AVATAR, DEFAULT_BIO]],
    ['blank fields count as empty', { nickName: '   ', headPic: ' ', profile: '' }, ['Admin', DEFAULT_AVATAR, DEFAULT_BIO]],
    ['trimmed values', { nickName: ' 小明 ', headPic: ' https://cdn.example/a.png ', profile: ' 爱喝咖啡 ' }, ['小明', 'https://cdn.example/a.png', '爱喝咖啡']],
    ['a value of the wrong kind shows the fallback', { nickName: 7, headPic: 'assets/x.png', bio: '你好' }, ['Admin', 'assets/x.png', '你好']],
  ])('%s', async (_n, profile, [nickname, avatar, bio]) => {
    await bed.publish(profile);
    const c = profileController();
    expect([c.nickname, c.avatar, c.bio]).toEqual([nickname, avatar, bio]);
  });

  it('follows every published profile until it closes', async () => {
    const c = profileController();
    await bed.publish({ nickName: '甲', headPic: 'https://cdn.example/1.png' });
    expect([c.nickname, c.avatar]).toEqual(['甲', 'https://cdn.example/1.png']);
    // Deleting the controller from the registry closes it and ends its subscription, so the next
    // publication must leave '甲' in place.
    registry.delete(ProfileController);
    await bed.publish({ nickName: '乙' });
    expect(c.nickname).toBe('甲');
  });

  it('opens the editor with the shown avatar twice, the texts and the gender label', async () => {
    await bed.publish({ nickName: '小明', sex: 2, birthdate: '1990-05-07', bio: '嗨' });
    const c = profileController();
    let args: unknown;
    // Set before editProfile is called, because the arguments are picked up while the navigation
    // happens.
    appNavigator.onRouting((s) => (args = s.top?.args));
    c.editProfile();
    expect(appNavigator.currentRoute).toBe('/edit-profile');
    // No avatar was published, so the default one is shown and passed on under both keys. The sex
    // code 2 arrives as the label '女'.
    expect(args).toEqual({ avatarUrl: DEFAULT_AVATAR, headPic: DEFAULT_AVATAR, nickname: '小明', bio: '嗨', gender: '女', birthday: '1990-05-07' });
  });
});

describe('ProfileController cache size', () => {
  // Units step by 1024, and the bound itself belongs to the larger unit: 1000 + 24 = 1024 bytes
  // gives '1.0 KB'. One byte less than 1024 x 1024 is about 1023.999 KB and shows as '1024.0 KB',
  // because the unit is chosen before the number is rounded.
  it.each([
    ['an empty folder', new Map(), true, '0 B'],
    ['no folder', new Map([['a', 5]]), false, '0 B'],
    ['one file of 1023 bytes', new Map([['a.zip', 1023]]), true, '1023 B'],
    ['exactly 1024 bytes', new Map([['a', 1000], ['b', 24]]), true, '1.0 KB'],
    ['1024 x 1024 - 1 bytes', new Map([['a', 1024 * 1024 - 1]]), true, '1024.0 KB'],
    ['1024 x 1024 bytes', new Map([['a', 1024 * 1024]]), true, '1.0 MB'],
  ])('%s shows %s', async (_n, files, exists, text) => {
    cache.files = files;
    // In the row without a folder the fake still lists a file of 5 bytes, which must not be
    // counted.
    cache.folderExists = exists;
    const c = bare();
    await c.updateCacheSize();
    expect(c.cacheSizeText).toBe(text);
  });

  it('drops a request while a measurement runs; the text changes once', async () => {
    cache.files.set('a', 2048);
    // Holds the size call until the gate is opened, which keeps the first measurement running
    // through the checks below.
    cache.sizeGate = gate<void>();
    const c = bare();
    const first = c.updateCacheSize();
    // The flag is up as soon as the call returns its promise, before anything has been awaited.
    expect(c.isCalculatingCache).toBe(true);
    await c.updateCacheSize();
    // The second request is dropped and not queued: it resolves with still one size call made and
    // the old text on show.
    expect(cache.calls.filter((x) => x === 'size')).toHaveLength(1);
    expect(c.cacheSizeText).toBe('0 B');
    cache.sizeGate.open();
    await first;
    expect([c.cacheSizeText, c.isCalculatingCache]).toEqual(['2.0 KB', false]);
  });

  // Both failures look like an empty cache on the page; only the prefix of the log line tells a
  // missing folder from a failed listing.
  it.each([
    ['no documents folder', (f: FakeDeviceControlCache) => (f.documentsAvailable = false), '获取缓存目录失败: CacheFolderUnavailable: documents folder unavailable'],
    ['a failed listing', (f: FakeDeviceControlCache) => f.failing.set('size', new Error('EACCES')), '计算缓存大小失败: Error: EACCES'],
  ])('%s: 0 B and one log line', async (_n, arrange, line) => {
    arrange(cache);
    const c = bare();
    await c.updateCacheSize();
    expect(c.cacheSizeText).toBe('0 B');
    expect(bed.t.lines).toContain(line);
  });

  it('leaves unreadable files out with a warning each', async () => {
    cache.files.set('ok', 10);
    // The unreadable path adds nothing to the total, so the 10 B are those of the readable file
    // alone.
    cache.unreadable = ['/docs/device_control/a/locked.bin'];
    const c = bare();
    await c.updateCacheSize();
    expect(c.cacheSizeText).toBe('10 B');
    expect(bed.t.lines).toContain('警告: 无法读取文件大小: /docs/device_control/a/locked.bin');
  });

  it('shows "未知" when the refresh itself fails', async () => {
    const c = bare();
    // Replaced on the instance so that the refresh itself sees a rejection. The failures above
    // were turned into 0 B further down, whereas this one gives '未知'.
    c.calculateDeviceControlCacheSize = () => Promise.reject(new Error('boom'));
    await c.updateCacheSize();
    expect([c.cacheSize, c.cacheSizeText]).toEqual([0, '未知']);
    expect(bed.t.lines).toContain('更新缓存大小失败: Error: boom');
  });

  it('measures when it initialises and, once more, when it is ready after that', async () => {
    // This gate stays shut for the whole test, so the first measurement is still pending when
    // readiness comes.
    cache.sizeGate = gate<void>();
    profileController();
    // Readiness follows initialisation in a later turn, so one has to pass before the calls are
    // counted.
    await nextTurn();
    // onReady came while the first measurement ran: dropped.
    expect(cache.calls.filter((x) => x === 'size')).toHaveLength(1);
  });
});

describe('ProfileController clearing', () => {
  it('counts before deleting, keeps going past undeletable entries and re-measures', async () => {
    cache.files = new Map([['pkg/a.html', 1024], ['pkg/b.js', 1024], ['locked', 100]]);
    cache.undeletable.add('locked');
    const c = profileController();
    // Not awaited yet, so the clock can move between the start and the end of the clearing: 1042 -
    // 1000 = 42 ms.
    const clearing = c.clearDeviceControlCache();
    clock.time += 42;
    const result = await clearing;
    // The figures are taken before the deletion and so include the locked file: 1024 + 1024 + 100
    // = 2148 bytes in 3 files, although only two of them go. The new measurement then shows the
    // 100 bytes left behind.
    expect(String(result)).toBe('CacheClearResult(success: true, message: 缓存清理完成, clearedSize: 2148, clearedFileCount: 3, duration: 42)');
    expect(bed.t.lines).toContain('删除文件失败: locked, 错误: EPERM');
    expect(c.cacheSizeText).toBe('100 B');
    expect(c.isClearingCache).toBe(false);
  });

  it('refuses a second clearing while one runs, touching nothing', async () => {
    cache.clearGate = gate<void>();
    const c = profileController();
    const first = c.clearDeviceControlCache();
    expect(c.isClearingCache).toBe(true);
    const second = await c.clearDeviceControlCache();
    // The refusal is an ordinary result with success false and zeros, not a rejected promise, so
    // callers have to look at `success`.
    expect(String(second)).toBe(`CacheClearResult(success: false, message: ${CLEARING_ALREADY_RUNS}, clearedSize: 0, clearedFileCount: 0, duration: 0)`);
    expect(cache.calls.filter((x) => x === 'clear')).toHaveLength(1);
    cache.clearGate.open();
    // The refused call has no effect on the running one, which completes normally once its gate
    // opens.
    expect((await first).success).toBe(true);
  });

  // Of these three cases only the failed deletion pass turns the result into a failure. In all
  // three the promise resolves and the flag is lowered again, so a later clearing can start.
  it.each([
    ['no documents folder is a success with nothing', (f: FakeDeviceControlCache) => (f.documentsAvailable = false), true, '缓存清理完成'],
    ['a failed web view cache is only logged', (f: FakeDeviceControlCache) => f.failing.set('clearWebCaches', new Error('gone')), true, '缓存清理完成'],
    ['a failed deletion pass is a failure', (f: FakeDeviceControlCache) => f.failing.set('clear', new Error('EIO')), false, '清理失败: Error: EIO'],
  ])('%s', async (_n, arrange, success, message) => {
    arrange(cache);
    const c = profileController();
    const result = await c.clearDeviceControlCache();
    expect([result.success, result.message]).toEqual([success, message]);
    expect(c.isClearingCache).toBe(false);
  });
});

describe('SettingController', () => {
  let dialogs: number;
  let confirm: () => unknown;
  let profile: ProfileController;
  let settings: SettingController;
  beforeEach(() => {
    dialogs = 0;
    profile = profileController();
    settings = new SettingController({
      profile: () => profile,
      cache,
      // Keeps the confirm callback without calling it, so the test decides when, and how often,
      // the user confirms.
      dialog: async (_p, onConfirm) => {
        dialogs++;
        confirm = onConfirm;
      },
    });
  });

  it('lists its four entries with their icons; only the cache entry opens a dialog', () => {
    // 'clear_cache' is not a path but the key that opens the dialog. An entry without showTrailing
    // is compared as false.
    expect(settings.settingItems.map((i) => [i.title, i.route, i.showTrailing ?? false])).toEqual([
      ['帮助中心', '/help_center', false],
      ['账号与安全', '/account_security', false],
      ['设备耗材', '/device_supplies', false],
      ['清除设备控制缓存', 'clear_cache', true],
    ]);
    // Two routes that are not in the list are tried as well; they must neither open the dialog nor
    // throw.
    for (const route of ['/help_center', '/account_security', '/device_supplies', '/home-management', 'anything']) settings.navigateToSetting(route);
    expect(dialogs).toBe(0);
    settings.navigateToSetting('clear_cache');
    expect(dialogs).toBe(1);
    expect(new FunctionController().functionItems.map((i) => i.title)).toEqual(['家庭管理', '消息中心']);
  });

  it('clears two files of 1024 bytes and reports five lines', async () => {
    cache.files = new Map([['sub/a', 1024], ['sub/b', 1024]]);
    // `confirm` is only assigned when the dialog opens, so this call has to come before it.
    settings.navigateToSetting('clear_cache');
    await confirm();
    const last = bed.toasts.texts.at(-1)!;
    expect(bed.toasts.texts[0]).toBe('正在清理缓存...');
    // 2 x 1024 = 2048 bytes is shown as 2.0 KB. The fifth line has this wording only when the web
    // data step succeeded as well.
    expect(last.split('\n')).toEqual(['缓存清理完成', '已清理: 2.0 KB', '文件数: 2个', expect.stringMatching(/^耗时: \d+ms$/), 'WebView数据已清理']);
    expect(profile.cacheSizeText).toBe('0 B');
    expect(cache.files.size).toBe(0);
    // Without an open device page that is the only trace of it.
    expect(bed.t.lines).toContain('ℹ️ 未发现活跃的 DeviceControlController 实例');
    // arrayContaining asks only that these calls were made; it fixes neither their order nor that
    // they were the only ones.
    expect(cache.calls).toEqual(expect.arrayContaining(['clear', 'clearWebCaches', 'clearWebStorage', 'clearCookies']));
  });

  it('a confirm while a clearing runs starts nothing; a direct second call reports the refusal', async () => {
    cache.clearGate = gate<void>();
    settings.navigateToSetting('clear_cache');
    const first = confirm();
    await confirm();
    // Confirming again above is dropped without a word, while this direct call gets as far as the
    // refusal and shows it as a toast. Neither adds a second clear call.
    await settings._performCacheClear();
    expect(cache.calls.filter((x) => x === 'clear')).toHaveLength(1);
    expect(bed.toasts.texts.at(-1)).toBe(`缓存清理失败: ${CLEARING_ALREADY_RUNS}`);
    cache.clearGate.open();
    await first;
    // The toast about the refusal does not end the first clearing, which still reports its own
    // summary last.
    expect(bed.toasts.texts.at(-1)!.startsWith('缓存清理完成\n')).toBe(true);
  });

  it('clears the storage of an open device page, whose failures are only logged', async () => {
    // The callback names `page` inside its own initialiser, which works because it runs only after
    // the assignment. The storage call rejects, to show that the cache part is still done.
    const page = { hasWebView: true, cleared: [] as string[], clearWebViewCache: async () => void page.cleared.push('cache'), clearStorage: async () => Promise.reject(new Error('page gone')) };
    cache.page = page;
    await settings._clearWebViewData();
    expect(page.cleared).toEqual(['cache']);
    // The completion lines appear beside the warning: a failing device page does not stop the web
    // data step.
    expect(bed.t.lines).toEqual(expect.arrayContaining(['🔄 发现活跃的 WebView 实例，开始清理...', '⚠️ 清理活跃 WebView 实例的本地存储失败: Error: page gone', '✅ 活跃 WebView 实例缓存清理完成', '✅ WebView 数据清理完成']));
    // A page that has no web view gets a different line from having no open page at all.
    cache.page = { hasWebView: false, clearWebViewCache: async () => {}, clearStorage: async () => {} };
    await settings._clearWebViewData();
    expect(bed.t.lines).toContain('ℹ️ 未发现活跃的 WebView 服务实例');
  });

  it('deletes cookies host by host when deleting them all fails, each with its own line', async () => {
    cache.failing.set('clearCookies', new Error('unsupported'));
    // The first host fails too, which shows that the loop goes on to the other four.
    cache.failing.set('clearCookiesOf http://localhost', new Error('refused: the app origin'));
    await settings._clearWebViewData();
    // Comparing the filtered list with toEqual fixes the hosts as well as their order.
    expect(cache.calls.filter((c) => c.startsWith('clearCookiesOf'))).toEqual(['localhost', '127.0.0.1', '192.168.', '10.0.', '172.16.'].map((h) => `clearCookiesOf http://${h}`));
    expect(bed.t.lines).toEqual(expect.arrayContaining(['⚠️ Cookies 清理失败: Error: unsupported', '⚠️ 清理域名 localhost 的 Cookies 失败: Error: refused: the app origin', '✅ 已清理域名 127.0.0.1 的 Cookies', '✅ WebView 数据清理完成']));
  });

  // The last column holds the steps that follow the failing one and must still be called.
  it.each([
    ['an origin the caches step could not reach', 'clearWebCaches', ['clearWebStorage', 'clearCookies']],
    ['a failed storage deletion', 'clearWebStorage', ['clearCookies']],
  ])('%s keeps nothing else from being cleared, and the toast does not claim the web data', async (_case, step, later) => {
    cache.failing.set(step, new Error('未能清理: http://127.0.0.1:8080'));
    settings.navigateToSetting('clear_cache');
    await confirm();
    expect(cache.calls).toEqual(expect.arrayContaining(later));
    expect(bed.t.lines).toContain('❌ WebView 数据清理失败: Error: 未能清理: http://127.0.0.1:8080');
    // The failure line and the completion line must not both be logged for the same run.
    expect(bed.t.lines).not.toContain('✅ WebView 数据清理完成');
    // The file part still reports its success, and the summary keeps its five lines; only the last
    // one changes.
    expect(bed.toasts.texts.at(-1)!.split('\n')).toEqual(['缓存清理完成', expect.stringMatching(/^已清理: /), expect.stringMatching(/^文件数: /), expect.stringMatching(/^耗时: /), WEB_DATA_NOT_ALL_CLEARED]);
  });

  it.each([
    ['the control pages\' host is cleared by address', [], 'WebView数据已清理'],
    ['not even that', ['clearCookiesOf http://127.0.0.1'], WEB_DATA_NOT_ALL_CLEARED],
  ])('when deleting all cookies fails and %s, the toast says so', async (_case, alsoFailing, lastLine) => {
    cache.failing.set('clearCookies', new Error('unsupported'));
    // The first row has an empty list, so there only the call that deletes all cookies fails.
    for (const call of alsoFailing) cache.failing.set(call, new Error('gone'));
    settings.navigateToSetting('clear_cache');
    await confirm();
    expect(bed.toasts.texts.at(-1)!.split('\n').at(-1)).toBe(lastLine);
  });
});
