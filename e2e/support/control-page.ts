import type { Frame, FrameLocator, Page } from 'playwright-core';

const SCREEN_TIMEOUT_MS = 30_000;

/**
 * The device control page as its user sees it: the start-up's status line,
 * then the appliance's own control page in the web view (an iframe on the
 * local page server's origin), with its two views "home" and "detail".
 */
export class ControlPage {
  constructor(readonly page: Page) {}

  /** Starts recording every status line the start-up shows, from now on. */
  async recordStatusLines(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { __statusLines: string[] };
      w.__statusLines = [];
      const note = () => {
        const text = document.querySelector('[data-testid="device-control-status"]')?.textContent ?? '';
        if (text && w.__statusLines.at(-1) !== text) w.__statusLines.push(text);
      };
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }

  statusLines(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __statusLines?: string[] }).__statusLines ?? []);
  }

  /** The control page inside the web view. */
  content(): FrameLocator {
    return this.page.frameLocator('[data-testid="device-web-view"]');
  }

  async frame(): Promise<Frame> {
    const handle = await this.page.getByTestId('device-web-view').elementHandle({ timeout: SCREEN_TIMEOUT_MS });
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error('the web view has no page');
    return frame;
  }

  /** Resolves once the control page shows the appliance's name. */
  async waitUntilLoaded(applianceName: string): Promise<void> {
    await this.content().locator('#device-name', { hasText: applianceName }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** The origin the control page was loaded from. */
  async origin(): Promise<string> {
    return new URL((await this.frame()).url()).origin;
  }

  /** Taps "设备信息": the page moves to its inner route. */
  async openDetail(): Promise<void> {
    await this.content().getByRole('button', { name: '设备信息' }).click();
    await this.content().locator('#view-detail').waitFor({ state: 'visible' });
  }

  /** Which of its views the control page shows. */
  async view(): Promise<'home' | 'detail'> {
    return (await this.content().locator('#view-detail').isVisible()) ? 'detail' : 'home';
  }

  /** Whether the back key would leave the page (its current route is a root route). */
  async onRootRoute(): Promise<boolean> {
    return (await this.page.getByTestId('enhanced-pop-scope').getAttribute('data-root-path')) === 'true';
  }

  /** Resolves once the bridge's handshake has reached the control page. */
  async waitUntilConnected(): Promise<void> {
    await this.content().locator('#bridge-status', { hasText: '已连接' }).waitFor({ timeout: SCREEN_TIMEOUT_MS });
  }

  /** The switch of one control (its text is "开" or "关"). */
  switchOf(control: string) {
    return this.content().locator(`[data-control="${control}"] button`);
  }

  /** Whether the page has received an event of that name from the app. */
  async hasEvent(event: string): Promise<boolean> {
    const key = `event_${event.replace(/[^a-zA-Z0-9]/g, '_')}`;
    return (await this.frame()).evaluate((k: string) => document.body.dataset[k] === '1', key);
  }

  /** Runs a script as the control page's own code would. */
  async runInPage<T>(script: () => T | Promise<T>): Promise<T> {
    return (await this.frame()).evaluate(script);
  }
}
