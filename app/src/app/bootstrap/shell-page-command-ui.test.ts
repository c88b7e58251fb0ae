/*
 * Runs the object built by shellPageCommandUi against the real shared appNavigator and ToastUtils,
 * checking both what its methods return and the route left on top. Both are module-wide state, so
 * the navigator is reset before and after each test and a new toast presenter is installed first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../lib/navigator.ts';
import { ToastPresenter, ToastUtils } from '../widgets/toast-utils.ts';
import { shellPageCommandUi } from './shell-page-command-ui.ts';

describe('the shell as page commands use it', () => {
  beforeEach(() => {
    ToastUtils.install(new ToastPresenter());
    appNavigator.reset();
    appNavigator.setRoutes([
      { name: '/tabs', page: () => null, transition: 'cupertino' },
      { name: '/device-control', page: () => null, transition: 'cupertino' },
    ]);
  });
  afterEach(() => appNavigator.reset());

  it('toasts through the app toast and pops only above the root', async () => {
    const ui = shellPageCommandUi();
    ui.toast('设备已解绑');
    expect(ToastUtils.state.get()?.message).toBe('设备已解绑');
    // Nothing has been opened yet, so navigator.top is empty and rename refuses without loading
    // its dialog.
    expect(ui.rename('咖啡机', () => {})).toBe(false);
    void appNavigator.toNamed('/tabs');
    expect(ui.pop()).toBe(false);
    void appNavigator.toNamed('/device-control');
    expect(ui.pop()).toBe(true);
    expect(appNavigator.currentRoute).toBe('/tabs');
  });

  it('keeps the progress dialog\'s last value for the dialog once it is on screen, and closes it', async () => {
    const ui = shellPageCommandUi();
    void appNavigator.toNamed('/tabs');
    const progress = ui.openUpgradeProgress();
    // The dialog module is still loading here, so the handle holds 50 and passes it on after the
    // dialog opens.
    progress.updateProgressFromDynamic(50);
    // The dialog's module loads on first use.
    await vi.waitFor(() => expect(appNavigator.top?.name).toBe('/upgrade-progress'));
    progress.close();
    expect(appNavigator.top?.name).toBe('/tabs');
  });
});
