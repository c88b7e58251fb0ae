/*
 * Runs the start-up sequence and its post-start steps against a test world whose host settings,
 * plugins and printed lines the cases read and change. Some cases run the whole sequence through
 * `_runApp`; others call a single step, and then have to prepare the storage or the registry
 * entries that step relies on. The last group reopens a data directory after damaging its files,
 * to show that the app still renders and comes up signed out.
 */
import { StoredKeys } from '@cx/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWorld, type World } from './testing/world.ts';
import { _postAppInitialization, _reconnectMqttIfNeeded, _runApp, _setHighestRefreshRate } from './startup.tsx';
import { registry } from './lib/registry.ts';
import { SERVICE_ROWS } from './app/bootstrap/service-registrations.ts';
import { StorageUtils } from './app/utils/storage-utils.ts';
import { MqttService } from './app/services/mqtt/mqtt-service.ts';
import { SpalshController } from './features/tab/controllers/spalsh-controller.ts';

/**
 * Replaced before each case, and again inside the damaged-store cases, which must leave an open
 * world behind for the teardown to close.
 */
let t: World;
beforeEach(async () => {
  t = await startWorld();
});
afterEach(async () => {
  // Comes first so that closing the world does not run on a faked setTimeout.
  vi.useRealTimers();
  await t.close();
});

/**
 * The size is the same for each mode, so only the id and the rate can decide the choice.
 */
const mode = (id: number, refreshRate: number) => ({ id, width: 1080, height: 2340, refreshRate });

const ASYNC = 'asynchronous put, awaited, not permanent';
const PERMANENT = 'permanent put';
/** The start-up registrations in their order, and how each is put. */
const REGISTRATIONS: [string, string][] = [
  ['HttpClientService', ASYNC],
  ['ApiAuthService', PERMANENT],
  ['ApiManageService', PERMANENT],
  ['ApiProvisioningService', PERMANENT],
  ['ApiDeviceService', PERMANENT],
  ['ApiTimerService', PERMANENT],
  ['NetworkService', PERMANENT],
  ['JsChannelService', PERMANENT],
  ['ECCKeyService', PERMANENT],
  ['CryptoService', PERMANENT],
  ['MqttAuthService', PERMANENT],
  ['MqttClientService', PERMANENT],
  ['HarloxMessageProcessor', PERMANENT],
  ['DeviceSubscriptionManager', PERMANENT],
  ['MqttMessageDispatcher', PERMANENT],
  ['MqttService', PERMANENT],
  ['AppLifecycleService', PERMANENT],
  ['UserInfoService', PERMANENT],
];
const BUILT = REGISTRATIONS;

describe('start-up', () => {
  it('has one registration row per service, in the fixed order, each put the fixed way', () => {
    // A row that is both asynchronous and permanent, or neither, turns into 'other' and fails the
    // comparison.
    expect(SERVICE_ROWS.map((r) => [r.type.name, r.async && !r.options.permanent ? ASYNC : !r.async && r.options.permanent ? PERMANENT : 'other'])).toEqual(BUILT);
  });

  it('registers the services in their fixed order, then renders', async () => {
    let renderedAfter: string[] = [];
    // The log is copied at the moment of rendering, so a service created later would be absent
    // from the copy. The 60 s delay keeps the post-start work out of this case.
    await _runApp({ render: () => (renderedAfter = [...registry.creationLog]), postStartDelayMs: 60_000 });
    const names = REGISTRATIONS.map(([name]) => name);
    // The log may hold other entries too; only the names in the table are compared, in the order
    // they were created.
    const created = renderedAfter.filter((n) => names.includes(n));
    expect(created).toEqual(BUILT.map(([name]) => name));
    // Only the permanent ones survive a removal that is not forced.
    expect(SERVICE_ROWS.map((r) => [r.type.name, registry.delete(r.type) ? 'removed' : 'kept'])).toEqual(BUILT.map(([name, how]) => [name, how === PERMANENT ? 'kept' : 'removed']));
    expect(t.host.plugins.systemChrome.orientations).toEqual(['portraitUp', 'portraitDown']);
    expect(t.host.plugins.systemChrome.overlayStyle).toMatchObject({ statusBarBrightness: 'light', statusBarIconBrightness: 'dark' });
  });

  it('starts the post-start work 1 s after the start-up sequence finished, not after launch', async () => {
    // Only these two functions are faked, so file and socket work goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The store takes 500 ms to open, so the sequence ends at 500 ms.
    const kv = t.host.plugins.keyValueStore;
    // Bound to its object before being replaced, because the delayed version below still calls it.
    const getAll = kv.getAll.bind(kv);
    kv.getAll = () => new Promise((ok) => setTimeout(() => ok(getAll()), 500));
    let done = false;
    const run = _runApp({ render: () => {} }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(500);
    // The faked clock stands at 500 ms while the rest of the sequence finishes, so the 1 s delay
    // starts there and ends at 1500 ms. Counted from launch it would have ended at 1000 ms, before
    // the check at 1499 ms.
    await run;
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.lines).not.toContain('应用启动后初始化开始');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.lines).toContain('应用启动后初始化开始');
  });

  // Columns after the name: supported modes, id of the active mode, and the line expected, or null
  // for none. In the third row the rates sort to 120, 90, 60; 120 beats the active 60, so mode 2
  // is chosen.
  it.each([
    ['one mode only', [mode(1, 60)], 1, null],
    ['active mode already fastest', [mode(1, 60), mode(2, 120)], 2, null],
    ['a faster mode exists', [mode(1, 60), mode(2, 120), mode(3, 90)], 1, '显示模式已优化: 120.0Hz'],
    ['a fractional rate', [mode(1, 60), mode(2, 90.5)], 1, '显示模式已优化: 90.5Hz'],
  ])('refresh rate: %s', async (_name, modes, active, line) => {
    t.host.settings.displayModes = modes;
    t.host.settings.activeDisplayModeId = active;
    await _setHighestRefreshRate();
    const printed = t.lines.filter((l) => l.includes('显示模式'));
    // The filter also matches the failure line, so an empty result means the step neither switched
    // nor failed.
    expect(printed).toEqual(line ? [line] : []);
    // Sorts a copy, because `modes` is the very array given to the host settings.
    if (line) expect(t.host.settings.activeDisplayModeId).toBe([...modes].sort((a, b) => b.refreshRate - a.refreshRate)[0].id);
  });

  it('prints a refresh-rate failure', async () => {
    // This id makes the step fail. The awaited call still resolves, as the error is caught and
    // printed behind a fixed prefix.
    t.host.settings.activeDisplayModeId = 99;
    await _setHighestRefreshRate();
    expect(t.lines.some((l) => l.startsWith('❌ 显示模式设置失败: '))).toBe(true);
  });

  describe('MQTT at start', () => {
    // Counts the connection attempts and answers false, which is why the case with a token ends
    // with the failure line.
    class FakeMqtt {
      isConnected = false;
      connects = 0;
      async connect() {
        this.connects += 1;
        return false;
      }
    }
    // Registered under the real class, since the registry looks entries up by class and the step
    // asks for MqttService.
    const putMqtt = (fake: FakeMqtt) => registry.put(MqttService, fake as unknown as MqttService, { permanent: true }) as unknown as FakeMqtt;

    it('skips when the messaging service is not registered', async () => {
      // The full start-up has not run here, so no messaging service has been put.
      await _reconnectMqttIfNeeded();
      expect(t.lines).toEqual(['MQTT服务未初始化，跳过重连']);
    });

    // Null stores no token at all, while the second row stores an empty one; both count as signed
    // out and must not cause a connection attempt.
    it.each([
      ['no token', null, ['用户未登录（无Token），跳过MQTT连接'], 0],
      ['an empty token', '', ['用户未登录（无Token），跳过MQTT连接'], 0],
      ['a token', 'tok', ['开始MQTT连接...', '❌ MQTT连接失败'], 1],
    ])('with %s', async (_name, token, lines, connects) => {
      // The start-up opens the storage before it reaches this step; a case that calls the step
      // alone has to do so itself.
      await StorageUtils.init();
      if (token !== null) await StorageUtils.setString('accessToken', token);
      const mqtt = putMqtt(new FakeMqtt());
      await _reconnectMqttIfNeeded();
      expect(t.lines).toEqual(lines);
      expect(mqtt.connects).toBe(connects);
    });

    it('does not reconnect a connected client', async () => {
      await StorageUtils.init();
      // With a token stored the step gets past the sign-in check, so it is the connection check
      // that stops it.
      await StorageUtils.setString('accessToken', 'tok');
      const mqtt = putMqtt(Object.assign(new FakeMqtt(), { isConnected: true }));
      await _reconnectMqttIfNeeded();
      expect(t.lines).toEqual(['MQTT已连接，无需重连']);
      expect(mqtt.connects).toBe(0);
    });
  });

  it('prints the post-start bracket lines in order', async () => {
    // Only the first and last lines are fixed; what the two steps print in between depends on the
    // host and the registry.
    await _postAppInitialization({ postStartDelayMs: 0 });
    expect(t.lines[0]).toBe('应用启动后初始化开始');
    expect(t.lines.at(-1)).toBe('应用启动后初始化完成');
  });

  describe('with a damaged store', () => {
    // Each row holds a name, the damage done to the data directory, and the splash step expected
    // afterwards.
    const damages: [string, (dataDir: string) => Promise<void>, number][] = [
      ['a token entry that is null', async (d) => {
        // Rewrites the token entry alone and keeps the others, so the first-launch flag survives
        // and the step is 0.
        const file = join(d, 'preferences.json');
        await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), accessToken: null }));
      }, 0],
      ['a token stored unsealed', async (d) => {
        // The entry has the same shape as one passed to the store's `set`, but written straight
        // into the file it must not count as a sign-in.
        const file = join(d, 'preferences.json');
        await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), accessToken: { type: 'string', value: 'planted' } }));
      }, 0],
      ['a truncated store file', async (d) => writeFile(join(d, 'preferences.json'), '{"has_inited": {"ty'), 1],
      ['a key file of the wrong size', async (d) => writeFile(join(d, 'preferences.key'), 'short'), 0],
    ];

    it.each(damages)('starts signed out with %s, never blank', async (_name, damage, step) => {
      // The directory belongs to the case, not to a world, so its files outlast the close and can
      // be opened again.
      const dataDir = await mkdtemp(join(tmpdir(), 'cx-app-damaged-'));
      try {
        await t.close();
        t = await startWorld({ dataDir });
        // Marks the first launch as done. Where this flag can still be read the splash step is 0;
        // with the truncated file it is lost and the step is 1.
        await t.host.plugins.keyValueStore.set(StoredKeys.hasInited.name, { type: 'bool', value: true });
        await t.host.plugins.keyValueStore.set('accessToken', { type: 'string', value: 'tok' });
        // Closed before the damage, so that the next world has to read the altered files from
        // disk.
        await t.close();
        await damage(dataDir);

        t = await startWorld({ dataDir });
        let rendered = false;
        await _runApp({ render: () => (rendered = true), postStartDelayMs: 60_000 });
        expect(rendered).toBe(true);
        const splash = registry.put(SpalshController, new SpalshController());
        // A store that survived shows the sign-in page; one that did not shows the first-launch onboarding.
        expect(splash.step).toBe(step);
        expect(await splash.checkTokenExist()).toBe(false);
      } finally {
        // Closes the world that uses the directory before removing it, then opens a new one so
        // that the teardown has something to close.
        await t.close();
        t = await startWorld();
        await rm(dataDir, { recursive: true, force: true });
      }
    });
  });
});
