/*
 * Checks that back presses from the host and from the browser history both reach the navigator,
 * and that removing the handler silences both. A started world supplies the host channel, while a
 * fake window counts history pushes and fires popstate on demand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../testing/world.ts';
import { AppNavigator } from './navigator.ts';
import { installSystemBack } from './navigator-outlet.tsx';

let t: World;
beforeEach(async () => {
  t = await startWorld();
});
afterEach(() => t.close());

/** Just enough of a window: a history that counts pushes and a popstate event. */
function fakeWindow() {
  const listeners: (() => void)[] = [];
  const win = {
    pushes: 0,
    history: { pushState: () => void (win.pushes += 1) },
    addEventListener: (_: string, l: () => void) => listeners.push(l),
    removeEventListener: (_: string, l: () => void) => listeners.splice(listeners.indexOf(l), 1),
    back: () => [...listeners].forEach((l) => l()),
  };
  return win;
}

describe('the system back key', () => {
  it('comes from the host key and from the browser history, which is re-armed after each press', async () => {
    const nav = new AppNavigator();
    nav.enableLog = false;
    const Page = () => null;
    nav.setRoutes([{ name: '/', page: Page, transition: 'fade' }, { name: '/a', page: Page, transition: 'cupertino' }]);
    // Builds a stack of three entries, which the presses below take to 2, then 1, then to an exit.
    void nav.offAllNamed('/');
    void nav.toNamed('/a');
    void nav.toNamed('/a');
    let exits = 0;
    nav.onExit = () => exits++;
    const win = fakeWindow();
    const stop = installSystemBack(nav, t.platform.channel, win as unknown as Window);
    expect(win.pushes).toBe(1);

    await t.host.plugins.appControl.pressBack();
    // The host's press is polled for, whereas the fake window calls its listeners synchronously
    // and can be checked at once.
    await expect.poll(() => nav.stack.length).toBe(2);
    win.back();
    expect(nav.stack.length).toBe(1);
    // One push came from installing and one from the popstate; the host press adds none.
    expect(win.pushes).toBe(2);
    win.back();
    expect(exits).toBe(1);

    stop();
    win.back();
    await t.host.plugins.appControl.pressBack();
    // An absent effect cannot be polled for, so a late host press gets 20 ms to show up.
    await new Promise((ok) => setTimeout(ok, 20));
    expect(exits).toBe(1);
  });
});
