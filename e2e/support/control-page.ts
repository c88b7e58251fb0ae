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

  /** The appliance's name as the control page shows it. */
  deviceName(): Promise<string | null> {
    return this.content().locator('#device-name').textContent();
  }

  /** The online state the control page shows: "在线" or "离线". */
  deviceStatus(): Promise<string | null> {
    return this.content().locator('#device-status').textContent();
  }

  /** What one control shows (its label and value). */
  controlText(control: string): Promise<string | null> {
    return this.content().locator(`[data-control="${control}"]`).textContent();
  }

  private tapButton(name: string): Promise<void> {
    return this.content().getByRole('button', { name, exact: true }).click();
  }

  /** "修改名称": the app opens its rename dialog. */
  rename(): Promise<void> {
    return this.tapButton('修改名称');
  }

  /** "移除设备", then the page's own "确定移除". */
  async unbind(): Promise<void> {
    await this.tapButton('移除设备');
    await this.tapButton('确定移除');
  }

  /** "分享设备": the app opens its share page for this appliance. */
  share(): Promise<void> {
    return this.tapButton('分享设备');
  }

  /** The page's back arrow on its home view: the app leaves the page. */
  goBack(): Promise<void> {
    return this.tapButton('返回');
  }

  /** "回到首页": the app starts over at its home. */
  goHome(): Promise<void> {
    return this.tapButton('回到首页');
  }

  /** "深色模式" / "浅色模式": the page asks the app, and switches once the app answers. */
  toggleTheme(): Promise<void> {
    return this.content().locator('#theme').click();
  }

  /** Whether the page shows its dark theme. */
  async darkTheme(): Promise<boolean> {
    return (await this.content().locator('body').getAttribute('class'))?.split(' ').includes('dark') ?? false;
  }

  /** "测试连接": a ping the app answers. */
  ping(): Promise<void> {
    return this.tapButton('测试连接');
  }

  /** "轻触反馈": the page reports a tap to the app. */
  tapFeedback(): Promise<void> {
    return this.tapButton('轻触反馈');
  }

  /** Sets the time picker to "HH:mm". */
  private async pickTime(time: string): Promise<void> {
    const [hour, minute] = time.split(':');
    await this.content().locator('#timer-hour').selectOption(hour!);
    await this.content().locator('#timer-minute').selectOption(minute!);
  }

  /** Adds a timer at this time ("HH:mm") that switches the appliance on or off. */
  async addTimer(time: string, action: '开机' | '关机'): Promise<void> {
    await this.pickTime(time);
    await this.content().locator('#timer-action').selectOption({ label: action });
    await this.tapButton('添加定时');
  }

  private timerRow(time: string) {
    return this.content().locator('#timer-list li').filter({ has: this.content().locator('.timer-label', { hasText: time }) });
  }

  /** The timers the page lists, e.g. "07:30 开机 已开启". */
  timers(): Promise<string[]> {
    return this.content().locator('#timer-list li[data-timer-id]').evaluateAll((rows) =>
      rows.map((r) => [r.querySelector('.timer-label')?.textContent ?? '', r.querySelector('button')?.textContent ?? ''].join(' ')),
    );
  }

  /** Switches the timer at this time on or off. */
  switchTimer(time: string): Promise<void> {
    return this.timerRow(time).locator('button').first().click();
  }

  /** Moves the timer at this time to a new time and action. */
  async changeTimer(time: string, to: { time: string; action: '开机' | '关机' }): Promise<void> {
    await this.pickTime(to.time);
    await this.content().locator('#timer-action').selectOption({ label: to.action });
    await this.timerRow(time).getByRole('button', { name: '修改' }).click();
  }

  deleteTimer(time: string): Promise<void> {
    return this.timerRow(time).getByRole('button', { name: '删除' }).click();
  }

  /** The firmware offer the page shows ("当前版本 …，新版本 …"), or null when it shows none. */
  async upgradeOffer(): Promise<string | null> {
    const section = this.content().locator('#ota');
    return (await section.isVisible()) ? section.locator('#ota-versions').textContent() : null;
  }

  /** "立即升级" on the offer. */
  startUpgrade(): Promise<void> {
    return this.tapButton('立即升级');
  }

  /** The page's message log, newest first, without its times, e.g. "定时已更新，共 1 个". */
  messageLog(): Promise<string[]> {
    return this.content().locator('#message-log li .text').allTextContents();
  }

  /** "最近指令": the last command the page sent, in words (e.g. "电源 开"). */
  lastCommand(): Promise<string | null> {
    return this.content().locator('#last-command').textContent();
  }

  /** The time the timer picker shows, as its user reads it. */
  async pickedTime(): Promise<string> {
    const read = (id: string) => this.content().locator(`#${id}`).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
    return `${await read('timer-hour')}:${await read('timer-minute')}`;
  }

  /** Runs a script as the control page's own code would. */
  async runInPage<T>(script: () => T | Promise<T>): Promise<T> {
    return (await this.frame()).evaluate(script);
  }
}
