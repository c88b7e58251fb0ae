/*
 * Tests the launch decision, the tab binding on the real route table, tab switching and the
 * double-back guard. Every test starts from a new world, whose key-value store the launch cases
 * seed before they build a controller. The controllers are driven directly, without drawing pages,
 * and time in the guard cases is a plain variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoredKeys } from '@cx/platform';
import { startWorld, type World } from '../../testing/world.ts';
import { registry } from '../../lib/registry.ts';
import { AppNavigator } from '../../lib/navigator.ts';
import { Preferences } from '../../lib/preferences.ts';
import { StorageUtils } from '../../app/utils/storage-utils.ts';
import { AppPages } from '../../app/bootstrap/app-pages.ts';
import { SpalshController } from './controllers/spalsh-controller.ts';
import { MainTabController, TAB_PROFILE } from './controllers/main-tab-controller.ts';
import { DoubleBackGuard } from '../../app/widgets/double-back-guard.ts';
import { MessageCenterController } from '../message-center/controllers/message-center-controller.ts';
import { ApiManageService } from '../../app/services/api/api-manage-service.ts';

const HAS_INITED_KEY = StoredKeys.hasInited.name;

let t: World;
beforeEach(async () => {
  t = await startWorld();
});
afterEach(async () => {
  // The splash writes its flag without waiting; let those writes land before the folder goes.
  await new Promise((ok) => setTimeout(ok, 100));
  await t.close();
});

type Stored = { type: 'bool' | 'string'; value: boolean | string };
/**
 * The values go into the host's store before StorageUtils.init, because _hasInited reads
 * Preferences.current synchronously and could not wait for a later load.
 */
async function seed(values: Record<string, Stored>) {
  for (const [k, v] of Object.entries(values)) await t.host.plugins.keyValueStore.set(k, v as never);
  await StorageUtils.init();
}

/** What the splash decides, as the page does after its first frame. */
async function decide(c: SpalshController): Promise<string | null> {
  // An onboarding step returns before claimDecision, so nothing is claimed; a plain splash claims
  // the decision, and a second call then gets null.
  if (c.step > 0 || !c.claimDecision()) return null;
  return (await c.checkTokenExist()) ? '/tabs' : '/auth/login';
}

describe('launch table', () => {
  // The columns are the stored values, the expected step and the expected route. Only the presence
  // of the flag counts: stored as false it still makes containsKey true, so step stays 0 and the
  // missing token leads to the login route.
  it.each([
    ['first launch, no token', {}, 1, null],
    ['first launch with a token still onboards', { accessToken: { type: 'string', value: 'tok' } }, 1, null],
    ['later launch (flag stored false), no token', { [HAS_INITED_KEY]: { type: 'bool', value: false } }, 0, '/auth/login'],
    ['later launch, empty token', { [HAS_INITED_KEY]: { type: 'bool', value: true }, accessToken: { type: 'string', value: '' } }, 0, '/auth/login'],
    ['later launch, token', { [HAS_INITED_KEY]: { type: 'bool', value: true }, accessToken: { type: 'string', value: 'tok' } }, 0, '/tabs'],
    ['a flag of another type counts as present', { [HAS_INITED_KEY]: { type: 'string', value: 'x' }, accessToken: { type: 'string', value: 'tok' } }, 0, '/tabs'],
  ] as [string, Record<string, Stored>, number, string | null][])('%s', async (_n, stored, step, route) => {
    await seed(stored);
    // put has to run onInit, since nothing else moves step off 0; the next line reads the result
    // without waiting.
    const c = registry.put(SpalshController, new SpalshController());
    expect(c.step).toBe(step);
    expect(c.pages).toHaveLength(4);
    expect(await decide(c)).toBe(route);
    // A second first-frame report (development double effects) decides nothing more.
    expect(await decide(c)).toBeNull();
    // The flag is written at once, so the next launch shows the plain splash.
    await vi.waitFor(async () => expect((await t.host.plugins.keyValueStore.getAll())[HAS_INITED_KEY]).toBeDefined());
    // This controller is made by hand and never initialised, so the direct call reads the flag
    // that the first controller wrote.
    expect(new SpalshController()._hasInited()).toBe(true);
  });

  it('keeps the onboarding texts and pictures in order', () => {
    const c = new SpalshController();
    expect(c.pages.map((p) => p.mainText)).toEqual(['', '设备绑定 灵活兼容', '远程控制 智能稳定', '实时监控 安全可靠']);
    expect(c.pages.map((p) => p.pageImage)).toEqual(['', 'assets/images/icon/splash/row1.png', 'assets/images/icon/splash/row2.png', 'assets/images/icon/splash/row3.png']);
  });
});

describe('TabBinding with the real table', () => {
  it('creates the splash controller at once, the tab controller lazily, and keeps them across "/" -> "/tabs"', async () => {
    await StorageUtils.init();
    // Pages with their bindings are chunks fetched on first use; here they are all fetched first.
    await Promise.all(AppPages.routes.map((r) => r.prepare?.()));
    const nav = new AppNavigator();
    nav.enableLog = false;
    nav.setRoutes(AppPages.routes, AppPages.pendingNames);
    void nav.offAllNamed('/');
    // isPrepared tells a built instance from a mere registration: put built the splash controller,
    // while lazyPut leaves the tab controller registered but unbuilt until the find below.
    expect(registry.isPrepared(SpalshController)).toBe(true);
    expect(registry.isRegistered(MainTabController)).toBe(true);
    expect(registry.isPrepared(MainTabController)).toBe(false);
    void nav.offAllNamed('/tabs');
    // The reference is kept so that disposal can be checked after the controller has left the
    // registry.
    const tabs = registry.find(MainTabController);
    expect(registry.isRegistered(SpalshController)).toBe(true);
    // The message center's controller, registered by the tab frame, goes with the page it was made for.
    registry.put(ApiManageService, { getDeviceNewsList: async () => ({ code: 0 }) } as unknown as ApiManageService);
    // The second round checks that the page can be opened again with a controller after going back
    // removed the first one.
    for (let opening = 0; opening < 2; opening++) {
      void nav.toNamed('/message-center');
      const messages = registry.find(MessageCenterController);
      nav.back();
      expect(registry.existing(MessageCenterController)).toBeUndefined();
      expect(messages).not.toBe(registry.existing(MessageCenterController));
    }
    void nav.offAllNamed('/home');
    expect(nav.currentRoute).toBe('/home');
    // The requested name stays in currentRoute, while the page itself uses the definition of "/".
    expect(nav.currentPage?.definition?.name).toBe('/');
    // Only onClose of MainTabController disposes its page controller, so this shows that leaving
    // "/tabs" closed the old controller and did not just forget it.
    expect(tabs.pageController.disposed).toBe(true);
    expect(registry.isPrepared(MainTabController)).toBe(false);
    void nav.offAllNamed('/auth/login');
    // ok is compared with the table's own content, so the check holds whether or not the table has
    // the login route.
    expect(nav.requests.at(-1)).toMatchObject({ name: '/auth/login', ok: AppPages.routes.some((r) => r.name === '/auth/login') });
    expect(Preferences.current).not.toBeNull();
  });
});

describe('MainTabController', () => {
  class ProfileController {
    updates = 0;
    async updateCacheSize() {
      this.updates += 1;
    }
  }

  // The columns are the taps, the final index and the number of updates. For 2, 0, 2 the first tap
  // counts one, the tap on home returns before the look-up, and the last tap counts two; for 2, 2
  // the second tap returns early because the index is unchanged.
  it.each([
    ['to the profile tab', [2], 2, 1],
    ['to the profile tab twice', [2, 2], 2, 1],
    ['to the shop tab', [1], 1, 0],
    ['profile, home, profile', [2, 0, 2], 2, 2],
  ])('switching %s', (_n, taps, index, updates) => {
    const profile = new ProfileController();
    registry.lazyPut(ProfileController, () => profile);
    // The look-up answers undefined when nothing is registered; otherwise the first switch to the
    // profile tab builds the lazy registration.
    const c = new MainTabController({ profileCacheSize: () => (registry.isRegistered(ProfileController) ? registry.find(ProfileController) : undefined) });
    for (const i of taps) c.changePage(i);
    expect(c.currentIndex).toBe(index);
    // No await is needed, because an async method runs synchronously up to its first await and the
    // counter is raised there.
    expect(profile.updates).toBe(updates);
  });

  it('without a profile controller only changes the index; a failing update is ignored', () => {
    const c = new MainTabController();
    c.changePage(TAB_PROFILE);
    expect(c.currentIndex).toBe(TAB_PROFILE);
    class ProfileControllerThrows {
      updateCacheSize(): Promise<void> {
        // This throws before a promise exists, so the try block in changePage has to absorb it;
        // the catch on the promise would not see it.
        throw new Error('no');
      }
    }
    const d = new MainTabController({ profileCacheSize: () => new ProfileControllerThrows() });
    expect(() => d.changePage(TAB_PROFILE)).not.toThrow();
    // The index is set before the look-up, so the failure does not undo the switch.
    expect(d.currentIndex).toBe(TAB_PROFILE);
  });
});

describe('double-back guard', () => {
  // The window is 2000 ms, ends included, and a late press opens a new one: in 0, 2001, 4001 the
  // second press is 1 ms late and hints again, and the third comes exactly 2000 ms after it and
  // exits.
  it.each([
    // times of the presses in ms -> what each press does
    [[0, 2000], ['hint', 'exit']],
    [[0, 2001], ['hint', 'hint']],
    [[0, 2001, 4001], ['hint', 'hint', 'exit']],
    [[0, 1500, 1999], ['hint', 'exit', 'exit']],
    [[0, 5000, 5100], ['hint', 'hint', 'exit']],
  ])('presses at %j', (times, outcomes) => {
    let now = 0;
    const guard = new DoubleBackGuard({ monotonic: () => now });
    expect(
      times.map((ms) => {
        // The guard reads the time inside press, so now must be set first.
        now = ms;
        return guard.press();
      }),
    ).toEqual(outcomes);
  });
});
