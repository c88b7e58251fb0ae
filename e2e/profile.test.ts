/*
 * Drives the profile pages in Chromium against a sandbox cloud and checks each change twice: as
 * the page shows it and as the sandbox stored it. Before each test the hook refreshes the shared
 * sandbox, host, app and page variables and signs in, so the helpers, which read those variables
 * when called, must not run earlier. Helpers reach the app in two ways, through visible elements
 * and through the hooks on window.__cxTest, while broker and account state is read directly from
 * the sandbox object in the test process. The tests cover editing fields, replacing the avatar and
 * signing out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Sandbox } from '@cx/sandbox';
import { currentRoute, passwordSignIn, sandboxPhoneEachTest, sharedBrowser, stackNames, storedString, waitForRoute, type OpenApp, type TestHost } from './support/index.ts';

/**
 * Describes just the part of window.__cxTest that these tests read. Both levels can be empty,
 * mqtt() before there is a service and get() when no toast is up, so the readers below supply a
 * default for each.
 */
interface Hooks {
  services: { mqtt(): { isConnected: boolean } | undefined };
  ToastUtils: { state: { get(): { message: string } | null } };
}

const phone = sandboxPhoneEachTest({ prefix: 'cx-e2e-profile-', onboarded: true, browser: sharedBrowser() });
let sandbox: Sandbox;
let host: TestHost;
let app: OpenApp;
let page: Page;

beforeEach(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment. Reassigning all four variables here keeps the helpers on
  // the current test's page and sandbox.
  ({ sandbox, host, app, page } = phone());
  await signIn();
});

/**
 * Expects a page that offers the password sign-in link, and returns once the home screen is
 * visible. It is also called in the middle of the sign-out test, where the app has just landed on
 * the sign-in page without a reload.
 */
async function signIn() {
  await page.getByTestId('to-password-login').click({ timeout: 30_000 });
  await passwordSignIn(page, sandbox.demoAccount.mobile, sandbox.demoAccount.password);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

/** Waits for a route and lets its enter transition finish before touching it. */
async function route(name: string) {
  // Polling is needed because navigation finishes some time after the click that caused it. The
  // fixed pause that follows covers the transition, during which a click could hit a page that is
  // still moving.
  await expect.poll(() => currentRoute(page)).toBe(name);
  await page.waitForTimeout(350);
}

/**
 * Restricts a lookup to the route page that is not hidden. Covered pages can stay in the document,
 * so without this a test id found on two pages would make a locator ambiguous.
 */
const onTop = () => page.locator('.route-page[aria-hidden="false"]');
/**
 * Reads the toast from the app's state instead of the document. No toast gives an empty string, so
 * a poll can go on comparing strings until the expected message arrives.
 */
const toast = () => page.evaluate(() => (window as unknown as { __cxTest: Hooks }).__cxTest.ToastUtils.state.get()?.message ?? '');
const rowValue = (row: string) => onTop().getByTestId(`profile-row-${row}-value`).innerText();
/**
 * Counts connections from the broker's side, so it shows whether the server still holds a client
 * even if the page believes it has disconnected. The cast reaches a field that the declared type
 * does not offer.
 */
const brokerClients = () => Object.keys((sandbox.broker.aedes as unknown as { clients: object }).clients).length;
const mqttConnected = () => page.evaluate(() => (window as unknown as { __cxTest: Hooks }).__cxTest.services.mqtt()?.isConnected ?? false);
/**
 * Looks the user up anew at each call, so an assertion made after a save sees the stored state of
 * that moment. The lookup goes by mobile number, which none of these edits change.
 */
const demoUser = () => sandbox.store.userByMobile(sandbox.demoAccount.mobile)!;

async function openProfileTab() {
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click();
  await page.getByTestId('profile-screen').waitFor();
}

async function openEditProfile() {
  await openProfileTab();
  await page.getByTestId('profile-header').click();
  await route('/edit-profile');
}

/** Two fingers moving apart (or together) horizontally about a point, as touch events. */
async function pinch(p: Page, x: number, y: number, fromHalf: number, toHalf: number) {
  // Touch events go through a DevTools session because a pinch needs two simultaneous touch
  // points. The session is detached at the end, after the fingers are lifted.
  const cdp = await p.context().newCDPSession(p);
  // The ids stay 1 and 2 in every event, which lets the browser follow each finger from start to
  // move. With half = 40 the fingers are 80 pixels apart, centred on x.
  const points = (half: number) => [{ x: x - half, y, id: 1 }, { x: x + half, y, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(fromHalf) });
  // Eight even steps turn the jump into a gesture. Going from 40 to 90, the half distance is 46.25
  // after the first step, 65 after the fourth and 90 after the last, with about one frame between
  // steps.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(fromHalf + ((toHalf - fromHalf) * i) / 8) });
    await p.waitForTimeout(16);
  }
  // A touchEnd carries no points: the empty list means that both fingers have left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker and hops from segment to segment. Each has a
  // two-byte marker, then a length that counts its own two bytes but not the marker, hence the
  // step of 2 + length. A segment at 2 with length 16 puts the next one at 20.
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const length = b.readUInt16BE(i + 2);
    // These markers open a frame header for baseline, extended or progressive JPEG. After the
    // length comes one byte of sample precision, then height before width, which gives the offsets
    // 5 and 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/** A 1600 x 1200 photo drawn by the page itself: red left half, blue right half. */
async function photo(): Promise<Buffer> {
  // The image is made in the browser, then handed over as base64 because the result of evaluate
  // has to be serialisable. Each byte becomes one character from 0 to 255, the range btoa accepts,
  // and Buffer.from reverses the encoding.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#D9412B';
    ctx.fillRect(0, 0, 800, 1200);
    ctx.fillStyle = '#2B5BD9';
    ctx.fillRect(800, 0, 800, 1200);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

describe('profile in Chromium against the sandbox', () => {
  it('shows the profile tab and the shop tab, and edits nickname, gender, birthday and bio, which survive a reload', async () => {
    await page.locator('.adm-tab-bar-item', { hasText: '商城' }).click();
    await page.getByTestId('shop-screen').getByText('热门商品').waitFor();
    await openProfileTab();
    expect(await page.getByTestId('profile-nickname').innerText()).toBe(sandbox.demoAccount.nickname);
    expect(await page.getByTestId('profile-bio').innerText()).toBe('这个人很酷，什么都留下了。');
    // Without an avatar the default picture shows with the person icon over it.
    await page.getByTestId('profile-avatar').getByTestId('person-icon').waitFor();
    // Compares the whole list, so an added, missing or reordered entry fails. The last entry is
    // matched by pattern because a second line with a size follows its title.
    expect(await page.getByTestId('setting-item').allInnerTexts()).toEqual(['帮助中心', '账号与安全', '设备耗材', expect.stringMatching(/^清除设备控制缓存\n/)]);
    await page.waitForTimeout(300);
    await app.screenshot('profile-tab');

    // The cache entry asks first and shows the size; "取消" leaves everything.
    await page.getByTestId('setting-item').filter({ hasText: '清除设备控制缓存' }).click();
    // The pattern accepts any white space between the paragraphs and ends before the size, whose
    // value is left open.
    await expect.poll(() => page.getByTestId('clear-cache-dialog').innerText()).toMatch(/确定要清除设备控制缓存吗？\s+这将删除所有已下载的设备控制文件和WebView缓存。\s+当前缓存大小: /);
    await app.screenshot('profile-clear-cache-dialog');
    await page.locator('.dialog-cancel').click();
    await expect.poll(() => page.getByTestId('clear-cache-dialog').count()).toBe(0);

    await page.getByTestId('profile-header').click();
    await route('/edit-profile');
    expect(await rowValue('gender')).toBe('未设置');
    await app.screenshot('edit-profile-initial');

    // Nickname through its dialog.
    await onTop().getByTestId('profile-row-nickname').click();
    // Two blanks on each side of four characters make 8. The counter therefore counts the raw
    // input, while the row afterwards shows that the blanks were trimmed on saving.
    await page.getByTestId('nickname-input').fill('  新的昵称  ');
    expect(await page.getByTestId('nickname-counter').innerText()).toBe('8/20');
    await page.locator('.dialog-confirm').click();
    await expect.poll(toast).toBe('昵称更新成功');
    expect(await rowValue('nickname')).toBe('新的昵称');

    // Gender through the option sheet.
    await onTop().getByTestId('profile-row-gender').click();
    await page.locator('.enum-option', { hasText: '女' }).click();
    // The comparison is exact, so the nickname's toast, which merely ends in the same words,
    // cannot satisfy this poll if it is still up.
    await expect.poll(toast).toBe('更新成功');
    expect(await rowValue('gender')).toBe('女');

    // Birthday through the date sheet: 7 May 1990.
    await onTop().getByTestId('profile-row-birthday').click();
    await page.getByText('请选择生日').waitFor();
    await page.waitForTimeout(400);
    // Each pair is a wheel and a row counted from zero. The year wheel starts at 1900, so 1990 is
    // row 90; May is row 4 and the 7th is row 6. At 44 pixels a row the scroll positions are 3960,
    // 176 and 264.
    for (const [wheel, index] of [[0, 1990 - 1900], [1, 4], [2, 6]] as const) {
      await page.locator('.date-wheel').nth(wheel).evaluate((el, i) => (el.scrollTop = 44 * i), index);
      // Lets each wheel settle on its row before the next one moves. Year and month come first
      // because the number of days depends on them.
      await page.waitForTimeout(600);
    }
    await page.locator('.date-sheet .dialog-confirm').click();
    await expect.poll(toast).toBe('生日更新成功');
    expect(await rowValue('birthday')).toBe('1990-05-07');

    // Bio on its own page, with its counter.
    await onTop().getByTestId('profile-row-bio').click();
    await route('/edit-profile/bio');
    // The tab passed its shown introduction, the default one.
    expect(await page.getByTestId('bio-input').inputValue()).toBe('这个人很酷，什么都留下了。');
    expect(await page.getByTestId('bio-counter').innerText()).toBe('13/140');
    await page.getByTestId('bio-input').fill(' 喜欢咖啡☕ ');
    // Four Chinese characters, one emoji and two outer blanks give 7. As with the nickname, the
    // blanks count while typing but are absent from the saved value.
    expect(await page.getByTestId('bio-counter').innerText()).toBe('7/140');
    // Overfills the field by ten characters to show that the input is cut at 140. The shorter text
    // is then filled in again, since that is the one to be saved.
    await page.getByTestId('bio-input').fill('长'.repeat(150));
    expect(await page.getByTestId('bio-counter').innerText()).toBe('140/140');
    await page.getByTestId('bio-input').fill(' 喜欢咖啡☕ ');
    await app.screenshot('edit-profile-bio');
    await page.getByTestId('bio-submit').click();
    await route('/edit-profile');
    expect(await rowValue('bio')).toBe('喜欢咖啡☕');
    await app.screenshot('edit-profile-edited');

    // Checks the stored record as well as the rows: the option 女 is stored as sex 2, and both
    // texts arrive without their outer blanks.
    expect(demoUser()).toMatchObject({ nickname: '新的昵称', sex: 2, birthdate: '1990-05-07', bio: '喜欢咖啡☕' });

    // A new start shows all of it from the stored profile.
    await page.reload();
    await waitForRoute(page, '/tabs');
    await openProfileTab();
    await expect.poll(() => page.getByTestId('profile-nickname').innerText()).toBe('新的昵称');
    expect(await page.getByTestId('profile-bio').innerText()).toBe('喜欢咖啡☕');
    await page.getByTestId('profile-header').click();
    await route('/edit-profile');
    expect([await rowValue('nickname'), await rowValue('gender'), await rowValue('birthday'), await rowValue('bio')]).toEqual(['新的昵称', '女', '1990-05-07', '喜欢咖啡☕']);

    // Twenty user-perceived characters with emoji (31 UTF-16 units): the field and the cloud count alike.
    const emojiName = '小明'.repeat(9) + '😀' + '👨‍👩‍👧‍👦';
    // The first nickname edit used the same success message, so no toast may be left over when
    // this save starts; otherwise the poll below could pass without a new save.
    await page.locator('.app-toast').waitFor({ state: 'detached', timeout: 10_000 });
    await onTop().getByTestId('profile-row-nickname').click();
    await page.getByTestId('nickname-input').fill(emojiName);
    expect(await page.getByTestId('nickname-counter').innerText()).toBe('20/20');
    await page.locator('.dialog-confirm').click();
    await expect.poll(toast).toBe('昵称更新成功');
    expect(await rowValue('nickname')).toBe(emojiName);
    expect(demoUser().nickname).toBe(emojiName);
    await app.screenshot('edit-profile-emoji-nickname');
  });

  it('takes a picture from the gallery, crops it 4:3, uploads it as "img" and shows the cloud\'s avatar', async () => {
    await openEditProfile();
    await page.getByTestId('profile-row-avatar').click();
    await route('/edit-profile/avatar');
    // The default avatar is something to show: no automatic prompt.
    await page.getByTestId('avatar-current').waitFor();
    await page.getByTestId('avatar-more').click();
    // The wait is started before the click and awaited after it. Started later, it could miss the
    // event and time out.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.source-gallery').click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await photo() });

    await route('/edit-profile/avatar/crop');
    const view = page.getByTestId('crop-view');
    await expect.poll(() => view.getAttribute('data-status')).toBe('ready');
    const box = (await view.boundingBox())!;
    // Two fingers apart zoom the picture in.
    const widthBefore = (await page.getByTestId('crop-image').boundingBox())!.width;
    // The finger distance grows from 80 to 180 pixels, a factor of 2.25. The check asks for more
    // than 1.5, so it proves a real zoom without depending on how much of the gesture the page
    // uses up before reacting.
    await pinch(page, box.x + box.width / 2, box.y + box.height / 2, 40, 90);
    expect((await page.getByTestId('crop-image').boundingBox())!.width).toBeGreaterThan(widthBefore * 1.5);
    // Drag the picture left, then take a smaller frame from a corner.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 60, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    // The handle is measured now and grabbed at its centre. Moving it left and up from the bottom
    // right makes the frame smaller, and the ratio check that follows shows that resizing keeps
    // the shape.
    const corner = (await page.getByTestId('crop-corner-bottomRight').boundingBox())!;
    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    await page.mouse.move(corner.x - 40, corner.y - 20, { steps: 5 });
    await page.mouse.up();
    const frame = (await page.getByTestId('crop-frame').boundingBox())!;
    // One decimal of precision allows a difference below 0.05, so ratios from about 1.28 to 1.38
    // pass and rounding to whole pixels does no harm.
    expect(frame.width / frame.height).toBeCloseTo(4 / 3, 1);
    await expect.poll(() => page.getByTestId('crop-submit').getAttribute('data-enabled')).toBe('true');
    await app.screenshot('avatar-crop');
    await page.getByTestId('crop-submit').click();

    await route('/edit-profile/avatar');
    await page.getByTestId('avatar-preview').waitFor();
    await app.screenshot('avatar-preview');
    await page.getByTestId('avatar-upload').click();
    await route('/edit-profile');
    await expect.poll(toast).toBe('头像更新成功');

    // The cloud took one JPEG, 4:3 and at most 1024 wide, and the profile points at it.
    const avatars = [...sandbox.accounts.avatars.values()];
    expect(avatars).toHaveLength(1);
    // The size is read from the uploaded bytes themselves, so the check covers what reached the
    // cloud and not what the preview showed.
    const size = jpegSize(avatars[0]!.bytes);
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(1024);
    expect(size.width / size.height).toBeCloseTo(4 / 3, 1);
    const address = demoUser().avatar;
    // The stored address must end in the key of the single upload, which ties the profile to this
    // very picture.
    expect(address).toBe(`${sandbox.baseUrl}/oss/avatars/${[...sandbox.accounts.avatars.keys()][0]}`);

    // Both pages show it from the cloud through the host's image cache.
    const image = onTop().getByTestId('edit-profile-avatar-image');
    await expect.poll(() => image.getAttribute('data-source')).toBe('network');
    // The element loads from the host's cache path, although the profile stores the cloud address.
    // The check of the cache rows at the end of the test links the two.
    expect(await image.getAttribute('src')).toContain('/image-cache/');
    await app.screenshot('edit-profile-new-avatar');
    // The first back while the toast shows only closes the toast.
    await onTop().getByTestId('app-bar-back').click();
    expect(await currentRoute(page)).toBe('/edit-profile');
    await onTop().getByTestId('app-bar-back').click();
    await route('/tabs');
    await expect.poll(() => page.getByTestId('profile-avatar-image').getAttribute('data-source')).toBe('network');
    expect(await page.getByTestId('profile-avatar').getByTestId('person-icon').count()).toBe(0);
    expect(host.host.plugins.imageCache.rows().map((r) => r.url)).toContain(address);
  });

  it('signs out to the sign-in page with no connection left at the broker; a failed sign-out still ends the session', async () => {
    // The connection has to exist first. Without this wait, a count of zero after signing out
    // could just mean that the app had never connected.
    await expect.poll(mqttConnected, { timeout: 20_000 }).toBe(true);
    expect(brokerClients()).toBeGreaterThan(0);
    await openEditProfile();
    await page.getByTestId('logout-button').click();
    await page.getByText('退出登录后，将无法在App上使用设备').waitFor();
    await app.screenshot('edit-profile-logout-confirm');
    await page.locator('.dialog-confirm').click();
    await route('/auth/login');
    // The sign-in page must be the sole entry, so going back cannot reach a page of the ended
    // session.
    expect(await stackNames(page)).toEqual(['/auth/login']);
    expect(await storedString(page, 'accessToken')).toBeNull();
    // Polled because the broker may notice the disconnect a little after the page has changed.
    await expect.poll(brokerClients).toBe(0);

    // The cloud refuses the next sign-out: the app still leaves and forgets the session.
    await signIn();
    await expect.poll(mqttConnected, { timeout: 20_000 }).toBe(true);
    // The fault is added after the second sign-in and just before the sign-out. It answers with an
    // error code inside the usual response envelope, and the toast below shows that code and
    // message.
    sandbox.cloud.faults.add('/coreapi/auth/personal/logout', { kind: 'envelope', code: 500, msg: '服务繁忙' });
    await openEditProfile();
    await page.getByTestId('logout-button').click();
    await page.locator('.dialog-confirm').click();
    await route('/auth/login');
    expect(await toast()).toBe('退出登录失败：ApiException: Code 500, Message: 服务繁忙');
    expect(await stackNames(page)).toEqual(['/auth/login']);
    // Both tokens and the cached broker credentials must go even though the cloud refused. The
    // reload that follows confirms it: a fresh start finds no session and stays on the sign-in
    // page.
    expect([await storedString(page, 'accessToken'), await storedString(page, 'refreshToken'), await storedString(page, 'mqtt_auth_cache')]).toEqual([null, null, null]);
    await expect.poll(brokerClients).toBe(0);
    await page.reload();
    await waitForRoute(page, '/auth/login');
  });
});
