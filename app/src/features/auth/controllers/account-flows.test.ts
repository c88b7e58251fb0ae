/*
 * Drives the account page controllers through whole sign-in, registration and password-reset flows
 * against a sandbox cloud and message broker. Each test opens a route, looks up that route's
 * controller in the registry, fills its text fields and calls its actions as a page would. Results
 * are read from outside the controller: the toasts, the navigation stack, stored values, the
 * broker's audit and the captured log lines. The route has to be opened before the lookup, and the
 * sandbox, world and toast record are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '@cx/sandbox';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { registry } from '../../../lib/registry.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { PasswordEncryptor } from '../models/password-encryptor.ts';
import type { ToastRecord } from '../../../testing/pages.ts';
import { ForgotPasswordController } from './forgot-password-controller.ts';
import { LoginController } from './login-controller.ts';
import { PasswordLoginController } from './password-login-controller.ts';
import { RegisterController } from './register-controller.ts';
import { until } from '../../../testing/waits.ts';

let sandbox: Sandbox;
let t: World;
let toasts: ToastRecord;

beforeEach(async () => {
  t = await startWorld({ messaging: { signedIn: false }, services: 'all', pages: 'auth' });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as destructuring.
  ({ sandbox, toasts } = t);
});
afterEach(async () => {
  // Some tests never sign in, so the service may not exist; the lookup must tolerate that. The
  // connection is dropped before the world it talks to closes.
  registry.existing(MqttService)?.disconnect();
  await t.close();
});

/**
 * Call this after the code has been sent. The `!` is a compile-time assertion and does not check
 * that a code exists.
 */
const smsCode = (scene: string, mobile: string) => sandbox.accounts.lastSmsCode(scene, mobile)!;
/**
 * The audit accumulates, so tests compare this count with one taken just before the sign-in they
 * examine.
 */
const acceptedLogins = () => sandbox.broker.audit.logins.filter((l) => l.accepted).length;
/**
 * Returns the secrets found in the lines rather than a boolean, so a failed comparison with an
 * empty list names what leaked.
 */
const secretsIn = (lines: string[], secrets: string[]) => secrets.filter((s) => lines.some((l) => l.includes(s)));

async function smsPage(mobile: string): Promise<LoginController> {
  // The navigation promise is deliberately not awaited. The lookup on the next line runs at once,
  // so the route must have registered its controller by the time this call returns.
  void appNavigator.offAllNamed('/auth/login');
  const c = registry.find(LoginController);
  await c.storageReady;
  c.phoneController.setText(mobile);
  await until(() => c.canSendCode);
  // The choice may already be on from stored settings, and a toggle would then switch it off, so
  // the flag is checked after storage is ready.
  if (!c.isAgreementChecked) c.toggleAgreement();
  return c;
}

async function passwordSignIn(mobile: string, password: string): Promise<PasswordLoginController> {
  void appNavigator.offAllNamed('/auth/login');
  // The password page goes on top of the sign-in page, giving a two-page stack; a successful
  // sign-in must replace both.
  void appNavigator.toNamed('/auth/password-login');
  const c = registry.find(PasswordLoginController);
  await c.storageReady;
  c.phoneController.setText(mobile);
  c.passwordController.setText(password);
  if (!c.isAgreementChecked) c.toggleAgreement();
  // A refused sign-in does not throw here. It shows as a toast and an unchanged route, which is
  // why callers inspect those afterwards.
  await c.login();
  return c;
}

describe('account flows against the sandbox cloud', () => {
  it('SMS sign-in of the demo account stores the session and lands on /tabs; a wrong code is refused first', async () => {
    const mobile = sandbox.demoAccount.mobile;
    const c = await smsPage(mobile);
    expect(c.isRegisterMode).toBe(false);
    await c.getVerificationCode();
    expect(c.countdown).toBe(60);
    const code = smsCode('login', mobile);
    // Picks a code that is certain to be wrong: 0000, unless that happens to be the real one.
    c.codeController.setText(code === '0000' ? '1111' : '0000');
    await c.login();
    expect(toasts.texts.at(-1)).toBe('登录失败: 验证码错误或已过期');
    // The refused attempt used up the code; ask for another one once the count allows it.
    const again = sandbox.accounts.sendSmsCode('login', mobile);
    // This code was requested from the sandbox directly, not through the page, so the page's
    // countdown from 60 does not hold the test up.
    c.codeController.setText(again);
    await c.login();
    // The whole stack is compared, not just the top, so a sign-in page left underneath would fail
    // the test.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs']);
    expect(StorageUtils.getString('accessToken')).toMatch(/.{20,}/);
    expect(JSON.parse(StorageUtils.getString('user_info')!).mobile).toBe(mobile);
    expect(t.lines).toContain('[登录] MQTT认证成功');
    expect(secretsIn(t.lines, [again, StorageUtils.getString('accessToken')!])).toEqual([]);
  });

  it('an unknown number is led through registration, signed in and connected; its authCode works once', async () => {
    const mobile = '13712345678';
    const c = await smsPage(mobile);
    expect(c.isRegisterMode).toBe(true);
    await c.getVerificationCode();
    // The number has no account, so its code is filed under the `register` scene; asking for the
    // `login` scene would look in the wrong place.
    c.codeController.setText(smsCode('register', mobile));
    await c.goToRegister();
    expect(appNavigator.currentRoute).toBe('/auth/register');
    const reg = registry.find(RegisterController);
    const authCode = reg.verificationCode;
    // Despite the field's name, this is the authCode handed over after the SMS check, not the
    // short code typed by the user. The length check tells the two apart.
    expect(authCode.length).toBeGreaterThan(10);
    reg.passwordController.setText('Fresh#2026');
    reg.confirmPasswordController.setText('Fresh#2026');
    const before = acceptedLogins();
    await reg.register();
    expect(toasts.texts).toContain('注册成功');
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs']);
    expect(sandbox.store.userByMobile(mobile)?.password).toBe('Fresh#2026');
    expect(acceptedLogins()).toBeGreaterThan(before);
    expect(secretsIn(t.lines, ['Fresh#2026', authCode])).toEqual([]);

    const api = registry.find(ApiAuthService);
    // The number is registered by now, yet the refusal must be about the spent authCode. A
    // different password shows that the code itself is what cannot be used again.
    await expect(api.registerAccount(mobile, await new PasswordEncryptor().encrypt('Other#2026'), authCode)).rejects.toMatchObject({ code: 1005, message: '验证已失效，请重新获取验证码' });
  });

  it('password sign-in connects device messaging (the broker sees the client); a wrong password is refused', async () => {
    const refused = await passwordSignIn(sandbox.demoAccount.mobile, 'wrong-pass1');
    // `isLoading` must be false again after a refusal, or the page would stay busy and block
    // another try.
    expect([toasts.texts.at(-1), appNavigator.currentRoute, refused.isLoading]).toEqual(['登录失败: 手机号或密码错误', '/auth/password-login', false]);
    // Counted after the refused attempt, so the exact `before + 1` below covers the good sign-in
    // alone.
    const before = acceptedLogins();
    await passwordSignIn(sandbox.demoAccount.mobile, sandbox.demoAccount.password);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs']);
    expect(registry.find(MqttService).isConnected).toBe(true);
    expect(acceptedLogins()).toBe(before + 1);
    expect(secretsIn(t.lines, [sandbox.demoAccount.password])).toEqual([]);
  });

  it('the cloud\'s own text shows when wrong tries use an SMS code up or close password sign-in', async () => {
    const mobile = sandbox.demoAccount.mobile;
    const c = await smsPage(mobile);
    await c.getVerificationCode();
    const code = smsCode('login', mobile);
    for (let i = 0; i < 5; i++) {
      c.codeController.setText(code === '0000' ? '1111' : '0000');
      await c.login();
    }
    // The last two toasts come from tries four and five: the fourth still gets the ordinary
    // message, the fifth reports too many errors.
    expect(toasts.texts.slice(-2)).toEqual(['登录失败: 验证码错误或已过期', '登录失败: 验证码错误次数过多，请重新获取']);
    // Even the correct code is refused now, which proves that the cloud has cancelled it and not
    // merely changed its message.
    c.codeController.setText(code);
    await c.login();
    expect([toasts.texts.at(-1), appNavigator.currentRoute]).toEqual(['登录失败: 验证码错误次数过多，请重新获取', '/auth/login']);

    // The same pattern with a limit of ten: the ninth try gets the ordinary error, the tenth
    // closes password sign-in, and then the right password is refused too.
    for (let i = 0; i < 10; i++) await passwordSignIn(mobile, `wrong-pass${i}`);
    expect(toasts.texts.slice(-2)).toEqual(['登录失败: 手机号或密码错误', '登录失败: 密码错误次数过多，请稍后再试']);
    await passwordSignIn(mobile, sandbox.demoAccount.password);
    expect([toasts.texts.at(-1), appNavigator.currentRoute]).toEqual(['登录失败: 密码错误次数过多，请稍后再试', '/auth/password-login']);
    // The store writes in order: this one lands after the pages' unawaited ones, before the data folder goes.
    await StorageUtils.setString('last_valid_phone', mobile);
  });

  it('a password reset lets the new password sign in and the old one fail', async () => {
    const mobile = sandbox.demoAccount.mobile;
    void appNavigator.offAllNamed('/auth/login');
    void appNavigator.toNamed('/auth/password-login');
    // The reset page is opened above the two sign-in pages so that finishing it can uncover the
    // password page again.
    void appNavigator.toNamed('/auth/forgot-password');
    const f = registry.find(ForgotPasswordController);
    await f.storageReady;
    await f.nextStep();
    f.phoneController.setText(mobile);
    await f.getVerificationCode();
    f.codeController.setText(smsCode('changePwd', mobile));
    // The first `nextStep` ran before a number was entered; this one checks the SMS code with the
    // cloud and must reach step 2.
    await f.nextStep();
    expect([toasts.texts.at(-1), f.currentStep]).toEqual(['验证码校验成功', 2]);
    f.newPasswordController.setText('Reset#2026');
    f.confirmPasswordController.setText('Reset#2026');
    await f.submitNewPassword();
    expect(toasts.texts.at(-1)).toBe('密码修改成功');
    // The page may leave some time after the submit has resolved, so the route is polled for up to
    // 3 seconds instead of being read at once.
    await until(() => appNavigator.currentRoute === '/auth/password-login', { timeoutMs: 3000 });
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/auth/login', '/auth/password-login']);

    // The old password is tried first, while no session exists; its toast must be the ordinary
    // wrong-password refusal.
    await passwordSignIn(mobile, sandbox.demoAccount.password);
    expect(toasts.texts.at(-1)).toBe('登录失败: 手机号或密码错误');
    await passwordSignIn(mobile, 'Reset#2026');
    expect(appNavigator.currentRoute).toBe('/tabs');
  });

  it('a reset code for an unknown number is refused by the cloud and starts no countdown', async () => {
    void appNavigator.offAllNamed('/auth/login');
    void appNavigator.toNamed('/auth/forgot-password');
    const f = registry.find(ForgotPasswordController);
    await f.storageReady;
    await f.nextStep();
    f.phoneController.setText('13700000009');
    await f.getVerificationCode();
    // A countdown of 0 and an active button let the user correct the number and ask again at once,
    // whereas a sent code starts the count at 60.
    expect([toasts.texts.at(-1), f.countdown, f.isCodeButtonActive]).toEqual(['验证码发送失败: 该手机号未注册', 0, true]);
  });
});
