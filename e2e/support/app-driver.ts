import type { Locator, Page } from 'playwright-core';
import { passwordSignIn } from './sign-in.ts';

/** One appliance tile as the home page shows it. */
export interface HomeTile {
  name: string;
  /** "在线" or "离线". */
  status: string;
  /** Whether the tile spans the row. */
  wide: boolean;
}

const SCREEN_TIMEOUT_MS = 30_000;

/**
 * Drives the app as its user does, through the screen: sign in, open the
 * home page, tap an appliance, pull the list, read what the page shows.
 */
export class AppDriver {
  constructor(readonly page: Page) {}

  /** Signs in with a password from the SMS sign-in page and waits for the home page. */
  async signIn(account: { mobile: string; password: string }): Promise<void> {
    await this.page.getByTestId('to-password-login').click({ timeout: SCREEN_TIMEOUT_MS });
    await passwordSignIn(this.page, account.mobile, account.password);
    await this.openHome();
  }

  /** Resolves once the home page shows its appliances. */
  async openHome(): Promise<void> {
    await this.page.getByTestId('home-screen').waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await this.page.getByTestId('device-grid').waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** The tile of the appliance with this name. */
  tile(name: string): Locator {
    return this.page.locator('[data-testid^="device-tile-"]').filter({ has: this.page.getByTestId('device-name').getByText(name, { exact: true }) });
  }

  async tapAppliance(name: string): Promise<void> {
    await this.tile(name).click();
  }

  /** Every tile on the home page, in order. */
  homeTiles(): Promise<HomeTile[]> {
    return this.page.locator('[data-testid^="device-tile-"]').evaluateAll((tiles) =>
      tiles.map((t) => ({
        name: t.querySelector('[data-testid="device-name"]')?.textContent ?? '',
        status: t.querySelector('[data-testid="device-status"]')?.textContent ?? '',
        wide: t.getAttribute('data-wide') === 'true',
      })),
    );
  }

  /** The status text of one appliance's tile. */
  applianceStatus(name: string): Promise<string | null> {
    return this.tile(name).getByTestId('device-status').textContent();
  }

  /** Pictures on the tiles that came over the network. */
  networkPictureCount(): Promise<number> {
    return this.page.locator('[data-testid="device-image"][data-source="network"]').count();
  }

  /** A horizontal finger swipe, as touch events. */
  async swipe(fromX: number, toX: number, y = 400): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const steps = 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
      await this.page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  /** A finger pulling the home list down, as touch events. */
  async pullToRefresh(fromY = 260, toY = 620): Promise<void> {
    const release = await this.pullAndHold(fromY, toY);
    await release();
  }

  /** A finger pulling the home list down and staying there; the answer lifts it. */
  async pullAndHold(fromY: number, toY: number): Promise<() => Promise<void>> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = 180;
    const steps = 14;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
      await this.page.waitForTimeout(16);
    }
    return async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
  }

  /** How far the pull-to-refresh head's bottom edge is from the top of the list under it (0 while it follows the pull). */
  pullHeadGap(): Promise<number> {
    return this.page.getByTestId('pull-to-refresh-head').evaluate((band) => band.getBoundingClientRect().bottom - band.firstElementChild!.getBoundingClientRect().bottom);
  }

  /** Whether the no-network banner shows under the header. */
  async noNetworkBannerShown(): Promise<boolean> {
    return (await this.page.getByTestId('no-network-banner').count()) > 0;
  }

  /** Resolves once no toast is on the screen. */
  async toastGone(): Promise<void> {
    await this.page.locator('.app-toast').waitFor({ state: 'detached', timeout: 10_000 });
  }

  /** Resolves once a toast with exactly this text shows. */
  async toast(text: string): Promise<void> {
    await this.page.locator('.app-toast').getByText(text, { exact: true }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** The app's dialog that shows this title. */
  dialog(title: string): Locator {
    return this.page.locator('.app-dialog').filter({ hasText: title });
  }

  /** Taps "确定" or "取消" on the dialog with this title. */
  async answerDialog(title: string, answer: '确定' | '取消'): Promise<void> {
    const dialog = this.dialog(title);
    await dialog.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await dialog.locator(answer === '确定' ? '.dialog-confirm' : '.dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Enters a name in the rename dialog "设备名称" and saves it. */
  async renameInDialog(name: string): Promise<void> {
    const dialog = this.dialog('设备名称');
    await dialog.waitFor({ timeout: SCREEN_TIMEOUT_MS });
    await dialog.locator('.rename-input').fill(name);
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  async openMessageCenter(): Promise<void> {
    await this.page.getByTestId('home-message-button').click();
    await this.page.getByTestId('message-list').waitFor();
  }

  /** How many fault messages the message center lists. */
  messageCount(): Promise<number> {
    return this.page.getByTestId('message-item').count();
  }

  /** Scrolls the message list to its end, where the next page loads. */
  async scrollMessagesToEnd(): Promise<void> {
    await this.page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }

  async scrollMessagesToTop(): Promise<void> {
    await this.page.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
  }

  /** The back arrow of the page's app bar. */
  async tapBack(): Promise<void> {
    await this.page.getByTestId('app-bar-back').click();
  }
}
