import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { currentRoute } from './app-hooks.ts';

interface ToastHooks {
  ToastUtils: { state: { get(): { message: string } | null } };
}

/**
 * Drives the add-device pages as their user does: the entry screen, the
 * sheets, the Wi-Fi step, the run and the naming dialog.
 */
export class AddDeviceDriver {
  constructor(readonly page: Page) {}

  /** The page on top (pages under it stay in the document). */
  onTop(): Locator {
    return this.page.locator('.route-page[aria-hidden="false"]');
  }

  /** Waits for a route and lets its enter transition finish before touching it. */
  async at(route: string): Promise<void> {
    await expect.poll(() => currentRoute(this.page), { timeout: 20_000 }).toBe(route);
    await this.page.waitForTimeout(350);
  }

  /** The back arrow of the page on top (a toast still up would take the tap). */
  async back(): Promise<void> {
    await this.page.locator('.app-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await this.onTop().getByTestId('app-bar-back').click();
  }

  /** The home page's "添加" button, then "添加设备" in its popup. */
  async openFromHome(): Promise<void> {
    await this.page.getByTestId('home-add-button').click();
    await this.page.getByTestId('popup-add-device').click();
    await this.at('/scan-nearby-devices');
  }

  /** Each catalogue tile's text as drawn: its lines, with what the tile clips away. */
  catalogueLines(): Promise<{ text: string; lines: string[]; clamp: string }[]> {
    return this.onTop().getByTestId('device-item-text').evaluateAll((items) =>
      items.map((el) => {
        const text = el.textContent ?? '';
        const lines: string[] = [];
        let lastTop: number | null = null;
        const range = document.createRange();
        const box = el.getBoundingClientRect();
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        drawn: for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < (node.textContent ?? '').length; i++) {
            // A blank where a line ends is not drawn: it stays with the line before it.
            if (node.textContent![i] === ' ' && lines.length > 0) {
              lines[lines.length - 1] += ' ';
              continue;
            }
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const rect = [...range.getClientRects()].find((r) => r.width > 0) ?? range.getBoundingClientRect();
            // Characters below the tile's box are clipped: not drawn.
            if (rect.top >= box.bottom - 1) break drawn;
            if (lastTop === null || Math.abs(rect.top - lastTop) > 2) lines.push('');
            lastTop = rect.top;
            lines[lines.length - 1] += node.textContent![i];
          }
        }
        return { text, lines, clamp: getComputedStyle(el).webkitLineClamp };
      }),
    );
  }

  toast(): Promise<string> {
    return this.page.evaluate(() => (window as unknown as { __cxTest: ToastHooks }).__cxTest.ToastUtils.state.get()?.message ?? '');
  }

  /** The row of the choose-machine sheet whose title holds this serial. */
  machineRow(serial: string): Locator {
    return this.page.locator('.route-sheet [data-testid="machine-row"]').filter({ hasText: serial });
  }

  /** "连接" on the appliance's row once the sheet lists it. */
  async connect(serial: string): Promise<void> {
    const row = this.machineRow(serial);
    await row.waitFor({ timeout: 20_000 });
    await this.page.waitForTimeout(300);
    await row.getByTestId('machine-connect').click();
  }

  networkName(): Promise<string> {
    return this.onTop().getByTestId('network-name').innerText();
  }

  /** Types the Wi-Fi password into an emptied field and taps "下一步". */
  async joinWifi(password: string): Promise<void> {
    const field = this.onTop().getByTestId('wifi-password');
    await field.fill('');
    await field.pressSequentially(password);
    await this.onTop().getByTestId('wifi-next').click();
    await this.at('/device-provisioning');
  }

  percent(): Promise<string> {
    return this.onTop().getByTestId('progress-percent').innerText();
  }

  statusLine(): Promise<string> {
    return this.onTop().getByTestId('progress-status').innerText();
  }

  /** The dialog on top: its title and text. */
  dialogText(): Promise<string> {
    return this.page.locator('.app-dialog').last().innerText();
  }

  async confirmDialog(): Promise<void> {
    await this.page.locator('.app-dialog .dialog-confirm').last().click();
  }

  /** "完成" on the success view, then the naming dialog: a name, a room, "保存". */
  async nameAppliance(name: string, room?: string): Promise<void> {
    await this.onTop().getByTestId('provisioning-done').click();
    const dialog = this.page.locator('.app-dialog');
    await dialog.getByTestId('device-name-input').fill(name);
    if (room) await dialog.getByTestId('room-chip').filter({ hasText: room }).click();
    await dialog.locator('.dialog-confirm').click();
  }
}
