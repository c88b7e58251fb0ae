/*
 * Exercises the app's shared widgets, such as toasts, dialogs and sheets, by calling them through
 * window.__cxTest in a running page. One host and one page serve all tests, so the hook before
 * each test closes what the last one left open and starts a new event list. Callbacks and promises
 * write short strings to that list in the page, and the tests read it back to check which happened
 * and in what order. Many entries also carry the size of the navigation stack, which shows whether
 * a widget had already left when its callback ran.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { openApp, startHost, waitForAppStart, type OpenApp, type TestHost } from './support/index.ts';

/* eslint-disable @typescript-eslint/no-explicit-any */
type W = any;
let host: TestHost;
let app: OpenApp;
let page: Page;

beforeAll(async () => {
  host = await startHost();
  app = await openApp(host);
  page = app.page;
  await waitForAppStart(page);
});
afterAll(async () => {
  await app.close();
  await host.stop();
});
beforeEach(async () => {
  await page.evaluate(async () => {
    const t = (window as W).__cxTest;
    // Loops over a copy, because removing entries from the list being walked could skip some. Page
    // entries stay, so the tests begin with the app's page and nothing above it.
    for (const e of [...t.appNavigator.stack]) if (e.kind !== 'page') t.appNavigator.removeEntry(e);
    t.ToastUtils.dismiss();
    // Let the closed entries' promises settle before the next test listens.
    await new Promise((ok) => setTimeout(ok, 0));
    // Replaced only after the pause: a late "closed" from the previous test then lands in the old
    // array and not in this test's list.
    (window as W).events = [];
  });
});

/**
 * Returns a copy of the list as it is at the time of the call. Tests poll it where the callbacks
 * still have to run.
 */
const events = () => page.evaluate(() => (window as W).events as string[]);
const stackKinds = () => page.evaluate(() => (window as W).__cxTest.appNavigator.stack.map((e: W) => e.kind));
const pressBack = () => host.host.plugins.appControl.pressBack();

describe('toast', () => {
  it('a second toast replaces the first at once and stays its full 2 s', async () => {
    await page.evaluate(() => {
      const t = (window as W).__cxTest.ToastUtils;
      t.showSuccess('第一条');
      // The second toast starts while the first is still up, so the test can tell replacing from
      // queueing or stacking.
      setTimeout(() => t.showSuccess('第二条'), 300);
    });
    await page.getByText('第二条').waitFor();
    expect(await page.locator('.app-toast').count()).toBe(1);
    expect(await page.getByText('第一条').count()).toBe(0);
    await page.waitForTimeout(300);
    await app.screenshot('toast');
    const shot = await page.locator('.app-toast').boundingBox();
    expect(shot!.x).toBeCloseTo(16, 0);
    // Measures from the toast's lower edge to y = 812 and expects 10. Zero decimals of precision
    // allow less than half a pixel either way.
    expect(812 - (shot!.y + shot!.height)).toBeCloseTo(10, 0);
    expect(await page.locator('.app-toast').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.6)');
    // Together with the 300 ms above, at least 2 s have passed since the second toast was seen and
    // about 2.3 s since the first began. A timer left over from the first would have removed it by
    // now. The next wait then requires it to go within another 1.5 s.
    await page.waitForTimeout(1700);
    expect(await page.getByText('第二条').count()).toBe(1);
    await page.waitForFunction(() => !document.querySelector('.app-toast'), undefined, { timeout: 1500 });
  });
});

describe('dialogs', () => {
  it('closes first, then calls back; without a cancel action one full-width button', async () => {
    await page.evaluate(() => {
      const t = (window as W).__cxTest;
      // Each entry ends with the number of dialogs still on the stack. "confirm:0" thus proves
      // that the dialog was removed before the callback ran, and "closed:0" that the promise
      // settled after it.
      const log = (s: string) => (window as W).events.push(`${s}:${t.appNavigator.stack.filter((e: W) => e.kind === 'dialog').length}`);
      void t.widgets.DialogUtils.showCustomDialog({ title: '提示', content: '内容', onConfirm: () => log('confirm') }).then(() => log('closed'));
    });
    await page.getByText('确定').waitFor();
    // No onCancel was passed, and that alone leaves out the cancel button. The width check then
    // shows that the remaining button spans more than 80% of the dialog.
    expect(await page.locator('.dialog-cancel').count()).toBe(0);
    const dialog = await page.locator('.app-dialog').boundingBox();
    const button = await page.locator('.dialog-confirm').boundingBox();
    expect(button!.width).toBeGreaterThan(dialog!.width * 0.8);
    await app.screenshot('dialog-single');
    await page.getByText('确定').click();
    await expect.poll(events).toEqual(['confirm:0', 'closed:0']);
  });

  // Each row gives a name, an action and the value for barrierDismissible. The point (20, 60) lies
  // outside the dialog, so the last two rows differ only in whether the tap may close it.
  it.each([
    ['the back key', async () => pressBack(), true],
    ['a tap outside', async () => page.mouse.click(20, 60), true],
    ['a tap outside when not dismissible', async () => page.mouse.click(20, 60), false],
  ])('%s: no callback; closes unless it may not', async (_n, act, dismissible) => {
    await page.evaluate((d) => {
      const t = (window as W).__cxTest;
      const log = (s: string) => (window as W).events.push(s);
      void t.widgets.DialogUtils.showCustomDialog({ title: '提示', content: '内容', onConfirm: () => log('confirm'), onCancel: () => log('cancel'), barrierDismissible: d }).then(() => log('closed'));
    }, dismissible);
    await page.getByText('取消').waitFor();
    await app.screenshot('dialog-two-buttons');
    await act();
    // A fixed pause instead of a poll, because in the last case nothing should happen and there is
    // no change to wait for.
    await page.waitForTimeout(200);
    const closes = _n !== 'a tap outside when not dismissible';
    // Closing this way settles the promise but runs neither callback, so callers cannot count on
    // onCancel to learn of it.
    expect(await events()).toEqual(closes ? ['closed'] : []);
    expect(await page.locator('.app-dialog').count()).toBe(closes ? 0 : 1);
  });

  it('the confirmation dialog shows its message in grey; cancel closes then calls back', async () => {
    await page.evaluate(() => {
      const t = (window as W).__cxTest;
      // Here the entry carries the length of the whole stack. "cancel:1" means that just the page
      // was left when the callback ran.
      const log = (s: string) => (window as W).events.push(`${s}:${t.appNavigator.stack.length}`);
      void t.widgets.DialogUtils.showConfirmationDialog({ title: '解绑设备', message: '确定要解绑该设备吗？', onConfirm: () => log('confirm'), onCancel: () => log('cancel') });
    });
    const message = page.getByText('确定要解绑该设备吗？');
    expect(await message.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(119, 124, 153)');
    await app.screenshot('dialog-confirmation');
    await page.locator('.dialog-cancel').click();
    await expect.poll(events).toEqual(['cancel:1']);
  });
});

describe('texts of several lines', () => {
  // The second and third lines start with a blank. Comparisons trim both sides, so the test is
  // about line breaks and not about indentation.
  const lines = ['排查以下情况后，按步骤重置设备并再次添加：', ' · 检查设备是否在附近', ' · 检查设备是否处于通电状态'];
  // These functions are sent to the page as source text, so they can use window and their argument
  // but no variable of this file. That is why the joined text is passed in as a parameter.
  it.each<[string, string, (text: string) => void]>([
    ['the confirmation dialog', '.app-dialog', (text) => void (window as W).__cxTest.widgets.DialogUtils.showConfirmationDialog({ title: '设备添加失败', message: text, onConfirm: () => {} })],
    ['a custom dialog with text content', '.app-dialog', (text) => void (window as W).__cxTest.widgets.DialogUtils.showCustomDialog({ title: '提示', content: text, onConfirm: () => {} })],
    ['the toast', '.app-toast', (text) => (window as W).__cxTest.ToastUtils.showSuccess(text)],
  ])('%s shows each line feed as a new line', async (_, selector, show) => {
    await page.evaluate(show, lines.join('\n'));
    const box = page.locator(selector);
    await box.waitFor();
    // innerText also contains the title and the button labels where there are any. The last check
    // therefore keeps just the lines that equal an expected one, and requires all three in their
    // order.
    const shown = await box.evaluate((el) => (el as HTMLElement).innerText);
    for (const line of lines) expect(shown).toContain(`${line.trim()}`);
    // innerText keeps a line feed only where the text is drawn on a new line.
    expect(shown.split('\n').map((l) => l.trim()).filter((l) => lines.some((want) => want.trim() === l))).toEqual(lines.map((l) => l.trim()));
    await app.screenshot(`several-lines-${selector.slice(1)}`);
  });
});

describe('emoji', () => {
  it('are drawn in colour, not as empty boxes', async () => {
    await page.evaluate(() => (window as W).__cxTest.ToastUtils.showSuccess('小明😀👨‍👩‍👧‍👦'));
    const toast = page.locator('.app-toast');
    await toast.waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('emoji-toast');
    // The toast is grey with white text: only a colour glyph brings saturated pixels.
    const png = PNG.sync.read(await toast.screenshot());
    let coloured = 0;
    // The decoded picture has four bytes per pixel: red, green, blue and alpha. Stepping by four
    // keeps the three reads on one pixel.
    for (let i = 0; i < png.data.length; i += 4) {
      const [r, g, b] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
      // The spread between the strongest and weakest channel measures colour. Any grey, such as
      // 90, 90, 90, gives 0, while a yellow of 255, 200, 50 gives 205 and counts.
      if (Math.max(r, g, b) - Math.min(r, g, b) > 80) coloured++;
    }
    expect(coloured).toBeGreaterThan(100);
  });
});

describe('rename dialog', () => {
  // Logs the saved value and the closing separately, so a test can tell a dialog that was saved
  // from one that was merely closed, and see which came first.
  const open = (name: string) =>
    page.evaluate((n) => {
      const t = (window as W).__cxTest;
      void t.widgets.showRenameDialog(n, (v: string) => (window as W).events.push(`save:${v}`)).then(() => (window as W).events.push('closed'));
    }, name);

  it('keeps 20 user-perceived characters, counts them, and lets an input method finish composing', async () => {
    await open('');
    const input = page.locator('.rename-input');
    await input.waitFor();
    expect(await page.locator('.rename-counter').innerText()).toBe('0/20');
    expect(await page.locator('.rename-clear').count()).toBe(0);
    // Text from the keyboard goes to whatever has the focus, so typing has to wait until the field
    // has taken it.
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The family emoji counts as one, the e with its combining accent as one, and the sixteen
    // repeated characters bring the total to 18.
    await page.keyboard.insertText('👨‍👩‍👧e\u0301' + '设'.repeat(16));
    expect(await page.locator('.rename-counter').innerText()).toBe('18/20');
    const cdp = await page.context().newCDPSession(page);
    // Starts a composition of five letters, which would make 23. The field must let it stand,
    // since cutting text in the middle of composing would break the input method.
    await cdp.send('Input.imeSetComposition', { text: 'zhong', selectionStart: 5, selectionEnd: 5 });
    expect(await input.inputValue()).toContain('zhong');
    // Committing replaces the five letters with three characters: 18 + 3 = 21, one too many. The
    // limit applies now, so the last is dropped and 中文 remains.
    await cdp.send('Input.insertText', { text: '中文字' });
    await cdp.detach();
    await expect.poll(() => page.locator('.rename-counter').innerText()).toBe('20/20');
    expect(await input.inputValue()).toBe('👨‍👩‍👧e\u0301' + '设'.repeat(16) + '中文');
    await page.keyboard.insertText('多');
    expect(await page.locator('.rename-counter').innerText()).toBe('20/20');
    await app.screenshot('rename-full');
    // Neither the back key nor a tap outside may close this dialog, so a half-typed name is not
    // lost by accident.
    await pressBack();
    await page.mouse.click(20, 60);
    expect(await page.locator('.rename-input').count()).toBe(1);
  });

  // A null in the last column means that saving must be refused; otherwise it is the exact text
  // handed to the save callback.
  it.each([
    ['blank names show the error until typing', '   ', null],
    ['the name is trimmed, inner blanks stay', '  客厅 空调  ', '客厅 空调'],
    ['an unchanged name is saved too', '空调', '空调'],
  ])('%s', async (_n, start, saved) => {
    await open(start);
    await page.locator('.dialog-confirm').click();
    if (saved === null) {
      await page.getByText('名称不能为空').waitFor();
      await app.screenshot('rename-error');
      // Works without a click because the field still has the focus after the refused save. The
      // error must go with the first character, not with the next attempt to save.
      await page.keyboard.insertText('a');
      expect(await page.getByText('名称不能为空').count()).toBe(0);
      await page.locator('.rename-clear').click();
      expect(await page.locator('.rename-input').inputValue()).toBe('');
      await page.locator('.dialog-cancel').click();
      // Just "closed" is logged: neither the refused attempt nor cancelling called the save
      // callback.
      await expect.poll(events).toEqual(['closed']);
    } else {
      await expect.poll(events).toEqual([`save:${saved}`, 'closed']);
    }
  });
});

describe('upgrade progress dialog', () => {
  it('shows whole percentages, ignores the back key and closes only itself', async () => {
    await page.evaluate(async () => {
      const t = (window as W).__cxTest;
      // The handle has methods and cannot be passed to the test process, so it stays on window,
      // where later evaluate calls find it.
      (window as W).upgrade = await t.widgets.showUpgradeProgressDialog();
    });
    await page.getByText('正在升级').waitFor();
    expect(await page.locator('.upgrade-fill').count()).toBe(0);
    await page.evaluate(() => (window as W).upgrade.close());
    // A progress given as the dialog opens stays after its first frames.
    await page.evaluate(async () => {
      const t = (window as W).__cxTest;
      (window as W).upgrade = await t.widgets.showUpgradeProgressDialog();
      // The value is given immediately after opening. The pause after it lets the first frames
      // run, so a dialog that reset its progress while starting up would be caught.
      (window as W).upgrade.updateProgressFromDynamic(12);
      await new Promise((ok) => setTimeout(ok, 100));
    });
    expect(await page.locator('.upgrade-label').innerText({ timeout: 1000 })).toBe('12%');
    // Covers a number, a numeric string, the upper end and a value that is no number. The label
    // stops at 98% even for 100, and "abc" removes the bar altogether, which null stands for here.
    for (const [value, label] of [[29, '29%'], [57, '57%'], ['58', '58%'], [100, '98%'], ['abc', null]] as const) {
      await page.evaluate((v) => (window as W).upgrade.updateProgressFromDynamic(v), value);
      if (label) expect(await page.locator('.upgrade-label').innerText()).toBe(label);
      else expect(await page.locator('.upgrade-fill').count()).toBe(0);
    }
    await page.evaluate(() => (window as W).upgrade.updateProgressFromDynamic(3));
    const fill = await page.locator('.upgrade-fill').boundingBox();
    // A bar strictly in proportion would need to be 1850 pixels long to reach 55.5 at 3%. The fill
    // therefore has a minimum width, which leaves room for small values.
    expect(fill!.width).toBeGreaterThanOrEqual(55.5);
    await page.evaluate(() => (window as W).upgrade.updateProgressFromDynamic(57));
    await app.screenshot('upgrade-progress');
    await pressBack();
    await page.waitForTimeout(100);
    expect(await page.getByText('正在升级').count()).toBe(1);
    // Puts another dialog on top before closing the progress dialog. close() has to remove its own
    // entry, not the topmost one, and calling dispose() afterwards must do no harm.
    await page.evaluate(() => {
      const t = (window as W).__cxTest;
      void t.widgets.DialogUtils.showConfirmationDialog({ title: '另一个', message: '在上面', onConfirm: () => {} });
      (window as W).upgrade.close();
      (window as W).upgrade.dispose();
    });
    expect(await page.getByText('正在升级').count()).toBe(0);
    expect(await page.getByText('在上面').count()).toBe(1);
    expect(await stackKinds()).toEqual(['page', 'dialog']);
  });
});

describe('sheets', () => {
  it('the option sheet marks the current value and answers the chosen one', async () => {
    await page.evaluate(() => {
      const t = (window as W).__cxTest;
      const log = (s: string) => (window as W).events.push(s);
      // "selected:1:1" is value 1 with one stack entry left, so the sheet is gone before
      // onSelected runs. The promise then settles with the same value.
      void t.widgets.EnumBottomSheet.show({ options: [{ label: '男', value: 1 }, { label: '女', value: 2 }], currentValue: 2, onSelected: (v: number) => log(`selected:${v}:${t.appNavigator.stack.length}`), onCancel: () => log('cancel') }).then((v: unknown) => log(`result:${v}`));
    });
    await page.getByText('女').waitFor();
    await page.waitForTimeout(350);
    expect(await page.locator('.enum-option-selected').innerText()).toBe('女');
    expect(await page.locator('.enum-options').evaluate((el) => el.scrollTop)).toBe(0);
    await app.screenshot('sheet-options');
    await page.getByText('男').click();
    await expect.poll(events).toEqual(['selected:1:1', 'result:1']);
  });

  // All three ways settle the promise with undefined, but just the cancel button calls onCancel.
  // The back key and the drag leave it out.
  it.each([
    ['取消', true, ['cancel', 'result:undefined']],
    ['back', true, ['result:undefined']],
    ['a drag down', true, ['result:undefined']],
  ])('the option sheet closed by %s', async (how, _d, expected) => {
    await page.evaluate(() => {
      const t = (window as W).__cxTest;
      const log = (s: string) => (window as W).events.push(s);
      void t.widgets.EnumBottomSheet.show({ options: [{ label: '男', value: 1 }, { label: '女', value: 2 }], onSelected: () => log('selected'), onCancel: () => log('cancel') }).then((v: unknown) => log(`result:${v}`));
    });
    await page.locator('.enum-cancel').waitFor();
    // Without a currentValue no option may be marked, not even the first.
    expect(await page.locator('.enum-option-selected').count()).toBe(0);
    await page.waitForTimeout(300);
    if (how === 'back') await pressBack();
    else if (how === 'a drag down') {
      const box = (await page.locator('.enum-cancel').boundingBox())!;
      await page.mouse.move(box.x + 20, box.y + 10);
      await page.mouse.down();
      // The drag starts on the cancel button and ends 150 pixels lower. The expected events
      // contain no "cancel", so letting go must not count as a press of that button.
      await page.mouse.move(box.x + 20, box.y + 60, { steps: 4 });
      await page.mouse.move(box.x + 20, box.y + 160, { steps: 4 });
      await page.mouse.up();
    } else await page.locator('.enum-cancel').click();
    await expect.poll(events).toEqual(expected);
  });

  // A sheet that is not dismissible has no cancel button and ignores a tap outside, yet the back
  // key still closes it, with undefined as the result.
  it.each([
    [true, '从手机相册选择', 'gallery'],
    [false, null, 'undefined'],
  ])('the image-source sheet (dismissible %s)', async (dismissible, tap, result) => {
    await page.evaluate((d) => {
      const t = (window as W).__cxTest;
      void t.widgets.ImageSourceActionSheet.show({ dismissible: d }).then((v: unknown) => (window as W).events.push(`result:${v}`));
    }, dismissible);
    await page.getByText('拍摄').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.source-cancel').count()).toBe(dismissible ? 1 : 0);
    await app.screenshot(`sheet-image-source-${dismissible}`);
    if (tap) await page.getByText(tap).click();
    else {
      await page.mouse.click(20, 60);
      await page.waitForTimeout(100);
      expect(await page.getByText('拍摄').count()).toBe(1);
      await pressBack();
    }
    await expect.poll(events).toEqual([`result:${result}`]);
  });

  it('the date sheet clamps the day and saves local midnight', async () => {
    await page.evaluate(() => {
      const t = (window as W).__cxTest;
      const log = (s: string) => (window as W).events.push(s);
      const fmt = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
      // Months count from zero in Date, so the sheet opens on 31 March 2023. fmt adds one to the
      // month and uses local getters, which makes the expected "0:0" mean midnight in the local
      // time zone.
      void t.widgets.DatePickerBottomSheet.show({ initialDate: new Date(2023, 2, 31), minDate: new Date(1900, 0, 1), maxDate: new Date(), onCancel: () => log('cancel'), onConfirm: (d: Date) => log(`confirm:${fmt(d)}`) }).then((d: Date | undefined) => log(`result:${d ? fmt(d) : d}`));
    });
    await page.getByText('请选择生日').waitFor();
    await page.waitForTimeout(400);
    await app.screenshot('sheet-date-initial');
    // Month wheel: tap February.
    const monthWheel = page.locator('.date-wheel').nth(1);
    // The exact match keeps the tap off 12, which also contains a 2.
    await monthWheel.getByText('2', { exact: true }).click();
    await page.waitForTimeout(400);
    // February 2023 has 28 days. The day wheel must shrink from 31 rows to 28 and the selected 31
    // move to the last row that exists.
    expect(await page.locator('.date-wheel').nth(2).locator('.date-row').count()).toBe(28);
    expect(await page.locator('.date-wheel').nth(2).locator('.date-row-selected').innerText()).toBe('28');
    // A scroll of the day wheel that stops between rows settles on the nearer one.
    await page.locator('.date-wheel').nth(2).evaluate((el) => (el.scrollTop = 44 * 9 + 30));
    await page.waitForTimeout(600);
    // The scroll stopped at 44 * 9 + 30 = 426. Row 10 at 440 is 14 pixels away and row 9 at 396 is
    // 30 away, so the wheel settles on row 10, which is day 11 as rows count from zero.
    expect(await page.locator('.date-wheel').nth(2).evaluate((el) => el.scrollTop)).toBe(44 * 10);
    expect(await page.locator('.date-wheel').nth(2).locator('.date-row-selected').innerText()).toBe('11');
    await app.screenshot('sheet-date-february');
    await page.getByText('保存').click();
    await expect.poll(events).toEqual(['confirm:2023-2-11 0:0', 'result:2023-2-11 0:0']);
  });
});

describe('avatar compression in the browser', () => {
  it('turns a PNG into a JPEG of the limited size', async () => {
    const out = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(2000, 1000);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 2000, 1000);
      g.addColorStop(0, '#375FE1');
      g.addColorStop(1, '#F0F3F9');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 2000, 1000);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const jpeg: Uint8Array = await (window as W).__cxTest.widgets.ImageBytesUtils.compressAvatar(png);
      // Decoding the result proves that it is a readable picture and gives its real size. The 2000
      // by 1000 original must come out as 1024 by 512: the longer side is limited and the ratio
      // kept.
      const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart], { type: 'image/jpeg' }));
      let error = '';
      try {
        // Three bytes are no picture, so this call has to reject. If it did not, error would stay
        // empty and the comparison below would fail.
        await (window as W).__cxTest.widgets.ImageBytesUtils.compressAvatar(new Uint8Array([1, 2, 3]));
      } catch (e) {
        error = (e as Error).message;
      }
      // Plain numbers and strings come back, since the bitmap itself cannot leave the page. The
      // leading bytes show that the input really was a PNG and that the output starts like a JPEG.
      return { png: [png[1], png[2], png[3]], head: [jpeg[0], jpeg[1], jpeg[2]], w: bitmap.width, h: bitmap.height, error };
    });
    expect(out).toEqual({ png: [0x50, 0x4e, 0x47], head: [0xff, 0xd8, 0xff], w: 1024, h: 512, error: '图片格式不支持' });
  });
});
