/*
 * Drives the account pages in Chromium against a sandbox backend, from SMS sign-in and
 * registration to password reset and the behaviour of single fields. beforeEach builds a new
 * sandbox, host, data folder and page and waits for the sign-in page. Tests and helpers share
 * these through module variables, so the tests must run one after another. The journeys take SMS
 * codes straight from the sandbox and compare what the page shows with the sandbox's records and
 * the app's stored strings. afterEach takes everything down and only then judges uncaught errors,
 * so a test can still fail there after its own body passed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { currentRoute, openApp, passwordSignIn, sandboxLaunchValues, sharedBrowser, stackNames, startSandbox, startSeededHost, storedString, type OpenApp, type TestHost } from './support/index.ts';

type Sandbox = Awaited<ReturnType<typeof startSandbox>>;

/**
 * Holds a function, not the browser itself; it is called in beforeEach, when a test is about to
 * run.
 */
const browser = sharedBrowser();
/**
 * Set anew before each test. The helpers below read these variables when called, so they work only
 * inside a running test.
 */
let sandbox: Sandbox;
let host: TestHost;
let dir: string;
let app: OpenApp;

beforeEach(async () => {
  // The order matters: the sandbox's baseUrl goes into the host's launch values, and the page
  // needs the host.
  sandbox = await startSandbox();
  // A later launch pointed at this sandbox: the sign-in page comes first.
  ({ host, dir } = await startSeededHost('cx-e2e-auth-', sandboxLaunchValues(sandbox.baseUrl, false)));
  app = await openApp(host, { browser: browser() });
  await route(app.page, '/auth/login');
});
afterEach(async () => {
  // No journey may leave an uncaught error behind (a page drawn after its controller went, ...).
  const uncaught = host.consoleLines.filter((l) => l.includes('未处理异常'));
  // The console lines were filtered before this point, so errors caused by the shutdown itself do
  // not count.
  await app?.close();
  await host.stop();
  await sandbox.stop();
  await rm(dir, { recursive: true, force: true });
  // Comes last because a failed expectation throws: any earlier, it would leave the page, host,
  // sandbox or folder behind.
  expect(uncaught).toEqual([]);
});

/** Whether the broker has a client of this account connected now. */
const brokerSeesClientOf = (mobile: string) => sandbox.broker.clientIds().some((id) => id.startsWith(`APP-${sandbox.store.userByMobile(mobile)!.userId}-`));

/**
 * Polls because the route changes some time after the click that caused it, and gives up after 15
 * s.
 */
async function route(page: Page, name: string) {
  await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe(name);
  // Let the page's enter transition finish before touching it.
  await page.waitForTimeout(350);
}

/**
 * Takes the field's base name: "login-phone" finds the input element inside the one marked
 * "login-phone-input".
 */
const input = (page: Page, testId: string) => page.locator(`[data-testid="${testId}-input"] input`);
/**
 * Narrows a search to the page that is not hidden, so an element with the same test id on a lower
 * page cannot match too.
 */
const onTop = (page: Page) => page.locator('.route-page[aria-hidden="false"]');
/**
 * Waits until the sandbox holds a four-digit code for this scene and number, then reads it again,
 * because the poll itself yields no value. The scene must be the one the page asked for: "login",
 * "register" or "changePwd". The empty fallback gives the pattern a string to reject while no code
 * exists.
 */
const smsCode = (scene: string, mobile: string) => expect.poll(() => sandbox.accounts.lastSmsCode(scene, mobile) ?? '').toMatch(/^\d{4}$/).then(() => sandbox.accounts.lastSmsCode(scene, mobile)!);
/**
 * Counts over the whole life of the sandbox, so tests compare it with a number taken just before
 * their own step.
 */
const acceptedLogins = () => sandbox.broker.audit.logins.filter((l) => l.accepted).length;

/**
 * Asks for a code on the top page and returns once the button counts down. Callers fill in the
 * phone number first, since the button is expected to become active.
 */
async function requestSmsCode(page: Page) {
  const button = onTop(page).locator('[data-testid="sms-code-button"]');
  await expect.poll(() => button.getAttribute('data-active')).toBe('true');
  await button.click();
  await page.getByText('验证码已发送').waitFor();
  // Matches any running second, such as 重新获取(59).
  await expect.poll(() => button.innerText()).toMatch(/^重新获取\(\d+\)$/);
}

describe('account sign-in in Chromium against the sandbox', () => {
  it('SMS sign-in of the demo account lands on /tabs with the session stored', async () => {
    const { page } = app;
    const mobile = sandbox.demoAccount.mobile;
    await app.screenshot('auth-login-empty');
    await input(page, 'login-phone').fill(mobile);
    // The label tells a known number (登录) from an unknown one (注册, in the next test). The wait
    // comes before the code request because the scene of the code differs between the two.
    await expect.poll(() => page.locator('[data-testid="login-main-button"]').innerText()).toBe('登录');
    await requestSmsCode(page);
    await input(page, 'login-code').fill(await smsCode('login', mobile));
    // Number and code are filled in, but the agreement is not ticked yet, so the button must still
    // be disabled.
    expect(await page.locator('[data-testid="login-main-button"]').getAttribute('data-enabled')).toBe('false');
    await page.locator('[data-testid="agreement-check"]').click();
    await app.screenshot('auth-login-filled');
    await page.locator('[data-testid="login-main-button"]').click();
    await route(page, '/tabs');
    // A single entry shows that the sign-in page was replaced, so going back cannot return to it.
    expect(await stackNames(page)).toEqual(['/tabs']);
    expect(await storedString(page, 'accessToken')).toMatch(/.{20,}/);
    expect(JSON.parse((await storedString(page, 'user_info'))!).mobile).toBe(mobile);
    expect(await storedString(page, 'last_valid_phone')).toBe(mobile);
    await app.screenshot('auth-login-signed-in');
    // The code must not appear in the host's console. The fallback "@@" matters: an empty string
    // is contained in any line and would make this check fail for the wrong reason.
    expect(host.consoleLines.some((l) => l.includes((sandbox.accounts.lastSmsCode('login', mobile) ?? '@@')))).toBe(false);
  });

  it('an unknown number is led through registration and lands signed in', async () => {
    const { page } = app;
    const mobile = '13712345678';
    await input(page, 'login-phone').fill(mobile);
    await expect.poll(() => page.locator('[data-testid="login-main-button"]').innerText()).toBe('注册');
    await requestSmsCode(page);
    await input(page, 'login-code').fill(await smsCode('register', mobile));
    await page.locator('[data-testid="agreement-check"]').click();
    await page.locator('[data-testid="login-main-button"]').click();
    await route(page, '/auth/register');
    const top = onTop(page);
    // Five characters, one short of the six the message asks for.
    await top.locator('[data-testid="register-password-input"] input').fill('abc12');
    await top.getByText('密码长度不能少于6位').waitFor();
    await top.locator('[data-testid="register-password-input"] input').fill('Fresh#2026');
    // Differs from the password in the last digit only, so a comparison of length or beginning
    // would not notice it.
    await top.locator('[data-testid="register-confirm-input"] input').fill('Fresh#2027');
    await top.getByText('两次输入的密码不一致').waitFor();
    await top.locator('[data-testid="register-confirm-input"] input').fill('Fresh#2026');
    await top.locator('[data-testid="register-password-eye"]').click();
    expect(await top.locator('[data-testid="register-password-input"] input').getAttribute('type')).toBe('text');
    await app.screenshot('auth-register-filled');
    // Taken right before the button is pressed, so a higher count later must come from this
    // registration.
    const before = acceptedLogins();
    await top.locator('[data-testid="register-button"]').click();
    await route(page, '/tabs');
    expect(await stackNames(page)).toEqual(['/tabs']);
    // The sandbox keeps the password as typed, which allows a direct comparison.
    expect(sandbox.store.userByMobile(mobile)?.password).toBe('Fresh#2026');
    expect(await storedString(page, 'accessToken')).toMatch(/.{20,}/);
    // Polled because the broker login may arrive after the route has changed.
    await expect.poll(() => acceptedLogins()).toBeGreaterThan(before);
    expect(host.consoleLines.some((l) => l.includes('Fresh#2026'))).toBe(false);
    // The tab frame is drawn: the registration page sliding out must not take the app down.
    await page.getByText('我的', { exact: true }).first().waitFor({ timeout: 10_000 });
    await app.screenshot('auth-register-signed-in');
  });

  it('password sign-in connects MQTT: the sandbox broker sees the client', async () => {
    const { page } = app;
    await page.getByText('密码登录', { exact: true }).first().click();
    await route(page, '/auth/password-login');
    await passwordSignIn(page, sandbox.demoAccount.mobile, 'wrong-pass1');
    await page.getByText('登录失败: 手机号或密码错误').waitFor();
    expect(await currentRoute(page)).toBe('/auth/password-login');
    await app.screenshot('auth-password-refused');
    // Counted after the refused attempt, so exactly one accepted login must follow from the right
    // password.
    const before = acceptedLogins();
    await passwordSignIn(page, sandbox.demoAccount.mobile, sandbox.demoAccount.password);
    await route(page, '/tabs');
    await expect.poll(() => acceptedLogins()).toBe(before + 1);
    // Looks for a client id beginning with "APP-", the user id and a dash. The closing dash keeps
    // user 12 from matching a client of user 123.
    expect(brokerSeesClientOf(sandbox.demoAccount.mobile)).toBe(true);
    expect(host.consoleLines.some((l) => l.includes(sandbox.demoAccount.password))).toBe(false);
    await app.screenshot('auth-password-signed-in');
  });

  it('a password reset lets the new password sign in and the old one fail', async () => {
    const { page } = app;
    const mobile = sandbox.demoAccount.mobile;
    await page.getByText('密码登录', { exact: true }).first().click();
    await route(page, '/auth/password-login');
    await onTop(page).getByText('忘记密码?').click();
    await route(page, '/auth/forgot-password');
    const top = onTop(page);
    await app.screenshot('auth-reset-step0');
    // The same button is pressed three times in this test: here to reach the fields, then to
    // submit number and code, and last to submit the new password.
    await top.locator('[data-testid="reset-main-button"]').click();
    await top.locator('[data-testid="reset-phone-input"] input').fill(mobile);
    // requestSmsCode does not fit here: this button has its own test id and counts down as "59s"
    // instead of 重新获取(59).
    const codeButton = top.locator('[data-testid="reset-code-button"]');
    await expect.poll(() => codeButton.getAttribute('data-active')).toBe('true');
    await codeButton.click();
    await page.getByText('验证码已发送').waitFor();
    await expect.poll(() => codeButton.innerText()).toMatch(/^\d+s$/);
    expect(await codeButton.getAttribute('data-active')).toBe('false');
    await top.locator('[data-testid="reset-code-input"] input').fill(await smsCode('changePwd', mobile));
    // A short pause before the picture; no check depends on it.
    await page.waitForTimeout(200);
    await app.screenshot('auth-reset-step1');
    await top.locator('[data-testid="reset-main-button"]').click();
    await expect.poll(() => top.locator('[data-testid="reset-title"]').innerText()).toBe('重置密码');
    await top.locator('[data-testid="reset-new-password-input"] input').fill('Reset#2026');
    await top.locator('[data-testid="reset-confirm-password-input"] input').fill('Reset#2026');
    // Let the floating label settle before the picture.
    await page.waitForTimeout(200);
    await app.screenshot('auth-reset-step2');
    await top.locator('[data-testid="reset-main-button"]').click();
    await page.getByText('密码修改成功').waitFor();
    // The page must still be there when the message appears; the next line then waits for it to
    // leave without another click.
    expect(await currentRoute(page)).toBe('/auth/forgot-password');
    await route(page, '/auth/password-login');
    // The reset page is gone, and the password page is there once: it was returned to, not opened
    // again.
    expect(await stackNames(page)).toEqual(['/auth/login', '/auth/password-login']);

    // The old password goes first, because a successful sign-in leaves this page.
    await passwordSignIn(page, mobile, sandbox.demoAccount.password);
    await page.getByText('登录失败: 手机号或密码错误').waitFor();
    await passwordSignIn(page, mobile, 'Reset#2026');
    await route(page, '/tabs');
    expect(host.consoleLines.some((l) => l.includes('Reset#2026'))).toBe(false);
  });

  it('ten quick taps on the top picture open the base-URL dialog; a non-https entry changes nothing', async () => {
    const { page } = app;
    const top = page.locator('[data-testid="auth-top"]');
    for (let i = 0; i < 10; i++) await top.click({ delay: 0 });
    await page.getByText('设置接口地址').waitFor();
    await app.screenshot('auth-base-url-dialog');
    await page.locator('[data-testid="base-url-input"] input').fill('http://example.com/fetchApi');
    await page.getByText('确定', { exact: true }).click();
    // A value that stays the same cannot be waited for, so the pause gives a wrong write time to
    // happen. The stored address must still be the one seeded in beforeEach.
    await page.waitForTimeout(200);
    expect(await storedString(page, 'BASE_URL')).toBe(sandbox.baseUrl);
    expect(host.consoleLines).toContain('[AuthTop] invalid url, ignore');
  });

  it('floating label: resting label centred, floating label and text stacked without touching, in every state', async () => {
    const { page } = app;
    const phone = input(page, 'login-phone');
    const code = input(page, 'login-code');
    // Box, label and the text line of one field, once the label has stopped moving.
    const geometry = async (testId: string) => {
      await page.waitForTimeout(250);
      // All boxes are read in one call inside the page, so they belong to the same layout. Box,
      // label and input must exist, or `rect` throws; only the suffix may be missing.
      return page.locator(`[data-testid="${testId}"]`).evaluate((el) => {
        const rect = (e: Element | null) => {
          const b = e!.getBoundingClientRect();
          return { top: b.top, bottom: b.bottom, left: b.left, right: b.right };
        };
        return { box: rect(el.querySelector('.auth-input-box')), label: rect(el.querySelector('.auth-input-label')), text: rect(el.querySelector('input')), suffix: el.querySelector('.auth-input-suffix') ? rect(el.querySelector('.auth-input-suffix')) : null };
      });
    };
    type Geometry = Awaited<ReturnType<typeof geometry>>;
    // Compares the two middles: a box from 100 to 156 and a label from 118 to 138 both give 128, a
    // difference of 0.
    const resting = (g: Geometry) => {
      expect(Math.abs((g.label.top + g.label.bottom) / 2 - (g.box.top + g.box.bottom) / 2)).toBeLessThan(1.5);
    };
    // For a box from 100 to 156, a label from 110 to 124 and text from 124 to 146 pass: 10 px are
    // free above and below. The half pixel of tolerance absorbs rounding where label and text
    // meet.
    const floating = (g: Geometry) => {
      expect(g.label.top - g.box.top).toBeGreaterThanOrEqual(8);
      expect(g.text.top).toBeGreaterThanOrEqual(g.label.bottom - 0.5);
      expect(g.box.bottom - g.text.bottom).toBeGreaterThanOrEqual(8);
      // The block of label and text sits in the middle of the box.
      expect(Math.abs(g.label.top - g.box.top - (g.box.bottom - g.text.bottom))).toBeLessThan(1.5);
      // A suffix shares the box with the label, so it must begin to the right of the label's end.
      if (g.suffix) expect(g.suffix.left).toBeGreaterThanOrEqual(g.label.right);
    };

    resting(await geometry('login-phone'));
    resting(await geometry('login-code'));
    await phone.focus();
    floating(await geometry('login-phone'));
    await app.screenshot('auth-field-focused-empty');
    await phone.fill(sandbox.demoAccount.mobile);
    await code.focus();
    floating(await geometry('login-code'));
    await code.fill('1234');
    // Clicking the picture takes the focus off the code field, so both fields are now measured
    // filled and unfocused.
    await page.locator('[data-testid="auth-top"]').click();
    floating(await geometry('login-phone'));
    floating(await geometry('login-code'));
    await app.screenshot('auth-field-filled');
  });

  it('form controls: floating label, clear button, eye, and the keyboard closing when the app goes to the background', async () => {
    const { page } = app;
    const field = page.locator('[data-testid="login-phone"]');
    const phone = input(page, 'login-phone');
    expect(await field.locator('.auth-input-label').innerText()).toBe('请输入手机号');
    await phone.focus();
    await expect.poll(() => field.locator('.auth-input-label').innerText()).toBe('手机号');
    expect(await phone.getAttribute('placeholder')).toBe('请输入手机号');
    expect(await field.locator('.auth-input-clear').count()).toBe(0);
    // Letters and the space are dropped: 138, 0013 and 8000 remain and join to eleven digits.
    await phone.fill('138ab0013 8000');
    expect(await phone.inputValue()).toBe('13800138000');
    expect(await field.locator('.auth-input-clear').count()).toBe(1);
    await field.locator('.auth-input-clear').click();
    expect(await phone.inputValue()).toBe('');
    // Clearing also takes the focus away, which is why the label can return to its resting text
    // below.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await expect.poll(() => field.locator('.auth-input-label').innerText()).toBe('请输入手机号');

    // Seven digits bring up the error, and emptying the field removes it: an empty field does not
    // count as a wrong number.
    await phone.fill('1380013');
    await field.getByText('请输入正确的手机号码').waitFor();
    await phone.fill('');
    expect(await field.locator('.auth-input-error').count()).toBe(0);

    await input(page, 'login-code').focus();
    // Imitates the app going to the background by overriding the property on this document and
    // sending the event by hand. `configurable` allows the second definition below to replace the
    // first.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    // Back to visible, so the rest of the test runs as in the foreground.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    await page.getByText('密码登录', { exact: true }).first().click();
    await route(page, '/auth/password-login');
    const top = onTop(page);
    const password = top.locator('[data-testid="password-login-password-input"] input');
    await password.fill('secret12');
    expect(await password.getAttribute('type')).toBe('password');
    // Unlike the phone field, the password field shows no clear button although it holds text.
    expect(await top.locator('[data-testid="password-login-password"] .auth-input-clear').count()).toBe(0);
    await top.locator('[data-testid="password-login-eye"]').click();
    // The eye changes only the input's type; the typed text must survive the switch.
    expect([await password.getAttribute('type'), await password.inputValue()]).toEqual(['text', 'secret12']);
    await top.locator('[data-testid="password-login-password-input"] input').fill('abc');
    await top.getByText('密码长度不能少于6位').waitFor();
    await app.screenshot('auth-password-short');
  });
});
