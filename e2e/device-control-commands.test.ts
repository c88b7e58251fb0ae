/*
 * Drives the coffee machine's control page through ControlPage and the app around it through
 * AppDriver, then checks the effect in the page, the app or the sandbox cloud. openCoffeePanel
 * brings each test to a connected panel. Whatever the app should find on connecting, such as a
 * timer or a firmware offer, has to be in the sandbox before that call. Changes travel between
 * page, app and cloud, so results are mostly polled; a value read once follows a poll that shows
 * the change has arrived, or is one the page sets itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNT } from '@cx/sandbox';
import { AppDriver, ControlPage, sandboxPhoneEachTest, sharedBrowser, stackNames, waitForRoute } from './support/index.ts';

const browser = sharedBrowser();
const phone = sandboxPhoneEachTest({ prefix: 'cx-e2e-commands-', onboarded: true, browser });

/**
 * Home tiles are found by name, sandbox records by serial number. A test that renames the
 * appliance can therefore still find its record.
 */
const COFFEE = { name: '咖啡机', serial: 'CM20260001' };
const WASHER = { serial: 'WM20260003' };

/** Signs in and opens the coffee machine's control page, up to the app's first push. */
async function openCoffeePanel(page: Page): Promise<{ driver: AppDriver; panel: ControlPage }> {
  const driver = new AppDriver(page);
  const panel = new ControlPage(page);
  await driver.signIn(DEMO_ACCOUNT);
  await driver.tapAppliance(COFFEE.name);
  await panel.waitUntilLoaded(COFFEE.name);
  await panel.waitUntilConnected();
  // Being connected is not enough: the timer list follows the handshake, and a test that acted
  // sooner could be overtaken by that push.
  await expect.poll(() => panel.hasEvent('device.timer.list')).toBe(true);
  return { driver, panel };
}

describe('the sample panel as its user sees it', () => {
  it('reads as a finished panel: its log in words, the last command, a 24-hour time and a back arrow that leaves through the app', async () => {
    const { sandbox, page } = phone();
    // Done before the page opens, because the power switch is disabled while the appliance is
    // offline.
    await sandbox.appliances.setOnline(COFFEE.serial, true);
    const { panel } = await openCoffeePanel(page);
    await expect.poll(() => panel.messageLog()).toEqual(expect.arrayContaining(['设备状态已就绪', '已与 App 建立连接']));
    expect(await panel.lastCommand()).toBe('暂无');
    await expect.poll(() => panel.deviceStatus()).toBe('在线');
    await panel.switchOf('power').click();
    // Read without polling, as the page notes the command at the click. The switch below is polled
    // because it changes only when the appliance reports back.
    expect(await panel.lastCommand()).toBe('电源 开');
    await expect.poll(() => panel.switchOf('power').textContent()).toBe('开');
    expect(await panel.pickedTime()).toBe('07:30');
    // No event key, command name or English status word reaches the user.
    const log = await panel.messageLog();
    // The word App is taken out first; then two Latin letters in a row, a dot or an underscore
    // mark a line as technical. "已与 App 建立连接" passes, "device.timer.list" would not. Comparing
    // with an empty list makes a failure print the offending lines.
    expect(log.filter((l) => /[A-Za-z]{2,}|[._]/.test(l.replace(/\bApp\b/g, '')))).toEqual([]);
    await phone().app.screenshot('control-panel-finished');

    await panel.openDetail();
    // The same arrow does two things: from the detail view it returns to the page's home view, and
    // from there it leaves for the app's tabs.
    await panel.goBack();
    await expect.poll(() => panel.view()).toBe('home');
    await panel.goBack();
    await waitForRoute(page, '/tabs');
  });
});

describe('the control page drives the app', () => {
  it('renames the appliance in the app\'s dialog: the cloud keeps the name, the page redraws it, and the home tile shows it after leaving', async () => {
    const { sandbox, page } = phone();
    const { driver, panel } = await openCoffeePanel(page);

    await panel.rename();
    // Typed with blanks around it; the cloud is expected to hold the name without them.
    await driver.renameInDialog('  厨房咖啡机 ');
    await expect.poll(() => sandbox.store.deviceBySerial(COFFEE.serial)?.name).toBe('厨房咖啡机');
    // The app sends the renamed record again, and the page draws the name from it.
    await expect.poll(() => panel.deviceName()).toBe('厨房咖啡机');

    await panel.goBack();
    await waitForRoute(page, '/tabs');
    await driver.openHome();
    await expect.poll(() => driver.tile('厨房咖啡机').count()).toBe(1);
    // The old name is contained in the new one, so a count of 0 relies on tile() matching whole
    // names. One read is enough, because the renamed tile already shows that the list was redrawn.
    expect(await driver.tile(COFFEE.name).count()).toBe(0);
  });

  it('unbinds the appliance once the page\'s own confirmation is given: a toast, the app leaves the page, and the home list no longer has it', async () => {
    const { sandbox, page } = phone();
    const { driver, panel } = await openCoffeePanel(page);

    await panel.unbind();
    await driver.toast('设备移除成功');
    await waitForRoute(page, '/tabs');
    await driver.openHome();
    await expect.poll(() => driver.tile(COFFEE.name).count()).toBe(0);
    // The washing machine's tile shows that the list did load and lost only the coffee machine.
    expect(await driver.tile('洗衣机').count()).toBe(1);
    // Unbinding empties the owner and keeps the record. A missing record would give undefined and
    // fail.
    expect(sandbox.store.deviceBySerial(COFFEE.serial)?.ownerId).toBe('');
  });

  it('lists, adds, switches, changes and deletes timers from the page, each answered from the cloud', async () => {
    const { sandbox, page } = phone();
    const coffee = sandbox.store.deviceBySerial(COFFEE.serial)!;
    // Reads the cloud's map anew at each call, limited to this appliance.
    const cloudTimers = () => [...sandbox.deviceCloud.timers.values()].filter((t) => t.deviceId === coffee.id);
    // One the cloud already has: the app pushes it after the handshake.
    const seeded = sandbox.deviceCloud.nextId();
    // Status 1 means switched on and is separate from the action: power '0' at 22:00 is listed as
    // "22:00 关机 已开启". It must be set before the panel opens to be part of the first push.
    sandbox.deviceCloud.timers.set(seeded, { id: seeded, deviceId: coffee.id, ownerId: coffee.ownerId, status: 1, fields: { time: '22:00', functionList: [{ identifier: 'power', value: '0' }] } });
    const { panel } = await openCoffeePanel(page);
    await expect.poll(() => panel.timers()).toEqual(['22:00 关机 已开启']);

    await panel.addTimer('06:45', '开机');
    await expect.poll(() => panel.timers()).toEqual(['22:00 关机 已开启', '06:45 开机 已开启']);
    // Found as the one entry that is not the seeded one. The status check further down reads this
    // same object, so it relies on the cloud changing the entry in place.
    const added = cloudTimers().find((t) => t.id !== seeded)!;
    expect(added.fields).toMatchObject({ time: '06:45', functionList: [{ identifier: 'power', value: '1' }] });

    await panel.switchTimer('06:45');
    await expect.poll(() => panel.timers()).toEqual(['22:00 关机 已开启', '06:45 开机 已关闭']);
    expect(added.status).toBe(0);

    await panel.changeTimer('22:00', { time: '23:15', action: '开机' });
    // The changed timer stays first although 23:15 is later than 06:45: the list keeps its order
    // and is not sorted by time.
    await expect.poll(() => panel.timers()).toEqual(['23:15 开机 已开启', '06:45 开机 已关闭']);

    await panel.deleteTimer('06:45');
    await expect.poll(() => panel.timers()).toEqual(['23:15 开机 已开启']);
    // The seeded id is still there, so changing the timer edited the entry and did not replace it.
    expect(cloudTimers().map((t) => t.id)).toEqual([seeded]);
  });

  it('upgrades the firmware the page offers: confirmation, progress, a failure with its retry dialog, then success and no offer left', async () => {
    const { sandbox, page } = phone();
    // Made before the panel opens, so that the page has it to show. The returned object stays
    // live: the test changes its outcome between the two attempts.
    const offer = sandbox.deviceCloud.offerUpgrade(COFFEE.serial, { durationMs: 500, fails: true });
    const { driver, panel } = await openCoffeePanel(page);
    await expect.poll(() => panel.upgradeOffer()).toBe('当前版本 1.0.0，新版本 1.1.0');

    await panel.startUpgrade();
    await driver.answerDialog('确定进行升级？', '确定');
    await driver.dialog('正在升级').waitFor();
    await driver.toast('OTA升级失败');
    await expect(driver.dialog('升级失败').textContent()).resolves.toContain('需要重试吗？');

    // This time the appliance takes it.
    offer.fails = false;
    await driver.answerDialog('升级失败', '确定');
    await driver.dialog('正在升级').waitFor();
    await driver.toast('OTA升级成功');
    await driver.dialog('正在升级').waitFor({ state: 'detached' });
    // The app pushes the alert again: the cloud has no offer left.
    await expect.poll(() => panel.upgradeOffer()).toBeNull();
    expect(sandbox.deviceCloud.ota.has(offer.deviceId)).toBe(false);
  });

  it('gets the open appliance\'s reports over MQTT and never another appliance\'s', async () => {
    const { sandbox, page } = phone();
    const { panel } = await openCoffeePanel(page);

    // The washing machine reports first, over the same connection: had it reached the page, it would be there by now.
    await sandbox.appliances.reportProperties(WASHER.serial, { power: '1', spin: '1400' });
    await sandbox.appliances.reportProperties(COFFEE.serial, { cups: '3' });
    await expect.poll(() => panel.controlText('cups')).toContain('3 杯');
    // The washing machine reported power '1', so a switch still at 关 shows that its report did not
    // reach this page.
    expect(await panel.switchOf('power').textContent()).toBe('关');
    const propertyEvents = (await panel.messageLog()).filter((l) => l.startsWith('设备上报'));
    expect(propertyEvents).toContain('设备上报 杯数 3 杯');
    // This test makes the coffee machine report nothing but cups, so a line about power or other
    // data would have come from the washing machine.
    expect(propertyEvents.filter((l) => l.includes('电源 开') || l.includes('其他数据'))).toEqual([]);

    await sandbox.appliances.setOnline(COFFEE.serial, false);
    await expect.poll(() => panel.deviceStatus()).toBe('离线');
    expect(await panel.switchOf('power').isDisabled()).toBe(true);
  });

  it('asks the app for its theme, a ping, a tap toast, the share page and the way home', async () => {
    const { page } = phone();
    const { driver, panel } = await openCoffeePanel(page);

    await panel.toggleTheme();
    await expect.poll(() => panel.darkTheme()).toBe(true);
    await panel.ping();
    await expect.poll(() => panel.messageLog()).toContain('连接测试成功');
    await panel.tapFeedback();
    await driver.toast('用户交互: tap');
    // A back press while a toast shows only dismisses it.
    await driver.toastGone();

    await panel.share();
    await waitForRoute(page, '/device-share');
    await expect.poll(() => page.getByTestId('share-heading').textContent()).toBe(`邀请成员共享“${COFFEE.name}”`);
    // Returns to the control page still open beneath the share page; the next step needs that
    // page.
    await driver.tapBack();
    await waitForRoute(page, '/device-control');

    // Home starts the app over from its splash, which goes on to the signed-in tabs.
    await panel.goHome();
    // Polled because the splash comes in between. A single entry shows that the control page was
    // not left underneath the tabs.
    await expect.poll(() => stackNames(page)).toEqual(['/tabs']);
    await expect.poll(() => page.getByTestId('home-screen').count()).toBe(1);
    await driver.openHome();
  });
});
