/*
 * Drives EnhancedPopScopeState without rendering a component. `press` builds a fresh state object
 * whose callbacks note their order in a list, makes one back press and returns that list; the
 * captured print lines are checked next to it. The cases cover a root route, a page history that
 * goes back, one that cannot or rejects, and an exit that throws.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../testing/capture-prints.ts';
import { EnhancedPopScopeState } from './enhanced-pop-scope-state.ts';

type GoBack = () => Promise<boolean>;

describe('the device page\'s back key', () => {
  let lines: string[];
  let stop: () => void;
  beforeEach(() => {
    ({ lines, stop } = capturePrints());
  });
  afterEach(() => stop());

  function press(route: { fullPath: string; isRootPath: boolean }, goBack: GoBack, exit: () => void = () => {}) {
    const happened: string[] = [];
    const state = new EnhancedPopScopeState(
      {
        routeManager: { isRootPath: route.isRootPath, currentRoute: { fullPath: route.fullPath } },
        onAppExit: () => {
          // Noted before `exit` runs, so an exit that throws still stands in the list ahead of the
          // 'pop' that follows it.
          happened.push('exit');
          exit();
        },
        onWebViewGoBack: () => {
          happened.push('web back');
          return goBack();
        },
      },
      () => happened.push('pop'),
    );
    return state._handleBackPressed().then(() => happened);
  }

  it.each<[string, { fullPath: string; isRootPath: boolean }, GoBack, string[], string[]]>([
    ['on a root route it leaves at once', { fullPath: '/', isRootPath: true }, async () => true, ['exit'], ['处理返回操作 - 当前路径: /, 根路径: true', '执行应用退出']],
    ['inside the page it goes back in the page', { fullPath: '/iot-devices/detail', isRootPath: false }, async () => true, ['web back'], ['执行WebView返回操作', 'WebView返回结果: true']],
    ['without an earlier page it leaves', { fullPath: '/iot-devices/detail', isRootPath: false }, async () => false, ['web back', 'exit'], ['WebView返回结果: false', 'WebView返回失败，执行应用退出', '执行应用退出']],
    ['a failing web back counts as none', { fullPath: '/a', isRootPath: false }, async () => Promise.reject(new Error('gone')), ['web back', 'exit'], ['❌ WebView返回操作异常: Error: gone', 'WebView返回失败，执行应用退出']],
  ])('%s', async (_case, route, goBack, happened, logged) => {
    expect(await press(route, goBack)).toEqual(happened);
    // Each line is looked up on its own: other lines may stand between them, and their order is
    // not checked.
    for (const l of logged) expect(lines).toContain(`[EnhancedPopScope] ${l}`);
  });

  it('falls back to popping the route when leaving fails', async () => {
    const happened = await press({ fullPath: '/', isRootPath: true }, async () => true, () => {
      throw new Error('no exit');
    });
    expect(happened).toEqual(['exit', 'pop']);
    expect(lines).toContain('[EnhancedPopScope] ❌ 应用退出操作异常: Error: no exit');
    // Only the start is compared, because the stack frames after the message depend on where the
    // code runs.
    expect(lines.some((l) => l.startsWith('[EnhancedPopScope] 堆栈跟踪: Error: no exit'))).toBe(true);
  });
});
