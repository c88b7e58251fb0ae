/*
 * Drives the password sign-in, registration and password reset controllers against a recording
 * account API and decrypts what they send. Each test starts with a new world, a new API holding
 * default answers and an emptied connect log. A test then swaps single answers, fills the
 * controllers' text fields, runs the action and compares toasts, recorded calls, route names and
 * flags. The sign-in and reset helpers pass their stubs to the constructor, while registration
 * controllers are taken from the registry after opening their route. Reset tests also hold a
 * manual clock, so the countdown and the delayed return need no real waiting.
 */
import forge from 'node-forge';
import { passwordPrivateKeyPem } from '@cx/sandbox';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/models/api-exception.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { MqttService } from '../../../app/services/mqtt/mqtt-service.ts';
import { ManualClock } from '../../../testing/manual-clock.ts';
import { flush, type ToastRecord } from '../../../testing/pages.ts';
import { ok, RecordingAuthApi } from '../../../testing/recording-auth-api.ts';
import { PasswordLoginController } from './password-login-controller.ts';
import { RegisterController } from './register-controller.ts';
import { ForgotPasswordController } from './forgot-password-controller.ts';
import { LoginController } from './login-controller.ts';

/**
 * No test passes an encryptor, so decrypting with this key also proves that the controllers'
 * default one uses the matching public key.
 */
const privateKey = forge.pki.privateKeyFromPem(passwordPrivateKeyPem());
const decrypt = (b64: unknown) => forge.util.decodeUtf8(privateKey.decrypt(forge.util.decode64(String(b64)), 'RSAES-PKCS1-V1_5'));

let t: World;
let api: RecordingAuthApi;
let toasts: ToastRecord;
const connects: string[] = [];
/**
 * The comma expression logs the attempt and still resolves to true, so a test can count connects
 * while the controller sees a success.
 */
const mqtt = { connect: async () => (connects.push('connect'), true) };

beforeEach(async () => {
  t = await startWorld({ pages: 'auth' });
  toasts = t.toasts;
  api = new RecordingAuthApi();
  // These defaults let every flow succeed. A test overrides one entry before acting, and since the
  // API object is new each time, the override cannot leak into the next test. An Error put here is
  // thrown instead of returned.
  api.answers = { loginWithPassword: {}, registerAccount: ok({}), changePassword: ok({}), sendSmsCode: ok(true), checkSmsCode: ok({ authCode: 'AUTH-XYZ' }), checkPhoneRegistered: ok(true) };
  // The array is emptied in place because the mqtt stub above keeps pushing to this same one.
  connects.length = 0;
  // Registered under the service classes so that controllers created by the route bindings,
  // without explicit deps, reach the same stubs as those built by hand.
  registry.put(ApiAuthService, api as unknown as ApiAuthService, { permanent: true });
  registry.put(MqttService, mqtt as unknown as MqttService, { permanent: true });
});
afterEach(() => t.close());

describe('password sign-in', () => {
  async function open(phone = '13800138000', password = 'demo1234', agree = true) {
    const c = registry.put(PasswordLoginController, new PasswordLoginController({ api, mqtt }));
    // The stored phone and agreement are restored asynchronously. Typing before that has finished
    // could let the restore overwrite the values set below.
    await c.storageReady;
    c.phoneController.setText(phone);
    c.passwordController.setText(password);
    // The tick starts out false on a fresh world, so a single toggle sets it.
    if (agree) c.toggleAgreement();
    return c;
  }

  // The length is judged after trimming: "  demo1  " has 9 characters but only 5 count, so it is
  // too short. An empty field shows no error, yet the button stays disabled.
  it.each([
    ['demo1', '密码长度不能少于6位', false],
    ['demo12', '', true],
    ['  demo1  ', '密码长度不能少于6位', false],
    ['', '', false],
  ])('password %j: error %j, enabled %s', async (password, error, enabled) => {
    const c = await open('13800138000', password);
    expect([c.passwordError, c.canLogin]).toEqual([error, enabled]);
  });

  it('sends the trimmed password encrypted, waits for the broker, then replaces the stack with /tabs', async () => {
    const c = await open('13800138000', '  demo1234 ');
    await c.login();
    const call = api.calls.find((x) => x[0] === 'loginWithPassword')!;
    // 88 Base64 characters stand for 64 bytes, one block of a 512-bit RSA key. Decrypting gives
    // the text without its surrounding spaces.
    expect([call[1], decrypt(call[2]), String(call[2]).length]).toEqual(['13800138000', 'demo1234', 88]);
    expect([toasts.texts, connects, appNavigator.stack.map((e) => e.name), c.isLoading]).toEqual([['登录成功'], ['connect'], ['/tabs'], false]);
    expect(t.lines.join('\n')).not.toContain('demo1234');
  });

  // PKCS#1 v1.5 padding takes at least 11 bytes of the 64-byte block, leaving 53 for the password.
  // 54 letters therefore fail during encryption and the prepared answer is never asked for (0
  // calls), while the refused password does reach the API once. The current route is "" because
  // this helper opens no page.
  it.each([
    ['a 54-byte password', 'a'.repeat(54), new Error('unused'), ['密码加密失败，请重试'], 0],
    ['a refused password', 'wrong123', new ApiException('手机号或密码错误', 1002), ['登录失败: 手机号或密码错误'], 1],
  ])('%s (%s, %s): toast only, nothing else', async (_n, password, answer, shown, sent) => {
    api.answers.loginWithPassword = answer;
    const c = await open('13800138000', password);
    await c.login();
    expect([toasts.texts, api.names().filter((n) => n === 'loginWithPassword').length, connects.length, appNavigator.currentRoute, c.isLoading]).toEqual([shown, sent, 0, '', false]);
  });

  it('"注册新账号" leaves a fresh SMS page over the earlier one, sharing its controller, with no password page left', async () => {
    void appNavigator.offAllNamed('/auth/login');
    const first = registry.find(LoginController);
    void appNavigator.toNamed('/auth/password-login');
    const pw = registry.find(PasswordLoginController);
    pw.goToRegister();
    // Lets the pending page changes run before the stack is read.
    await flush();
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/auth/login', '/auth/login']);
    // Both login entries must share one controller, so what was typed on the earlier page is not
    // lost with a second instance.
    expect(registry.find(LoginController)).toBe(first);
    expect(registry.isPrepared(PasswordLoginController)).toBe(false);
  });

  it('pre-fills the stored number and agreement', async () => {
    // The values have to be stored before the controller is put, because it reads them when it is
    // initialised.
    await StorageUtils.setString('last_valid_phone', '13900139000');
    await StorageUtils.setBool('agreement_checked', true);
    const c = registry.put(PasswordLoginController, new PasswordLoginController({ api, mqtt }));
    await c.storageReady;
    expect([c.phoneController.text, c.isAgreementChecked]).toEqual(['13900139000', true]);
  });
});

describe('registration', () => {
  const args = { phoneNumber: '13900000001', verificationCode: 'AUTH-XYZ', isAgreementChecked: true };
  // Opens the page through the route table, so the binding creates the controller and its
  // arguments come from the route. The default applies only to undefined; a null argument is
  // passed on and really opens the page without arguments.
  function open(routeArgs: unknown = args) {
    void appNavigator.offAllNamed('/auth/login');
    void appNavigator.toNamed<unknown, string>('/auth/register', { arguments: routeArgs });
    return registry.find(RegisterController);
  }

  // "abc12 " has 6 characters but 5 after trimming, so it is too short even though both fields
  // agree. The row of 11 letters and 10 digits has 21, one over the limit. "abcdef" contains one
  // character class where two are needed, and "123!#$" passes with digits and special characters.
  // An empty confirmation gives no error but keeps the button disabled, and the comparison is
  // case-sensitive.
  it.each([
    ['', '', '', '', false],
    ['abc12', '', '密码长度不能少于6位', '', false],
    ['abc12 ', 'abc12 ', '密码长度不能少于6位', '', false],
    ['abcdef', 'abcdef', '密码至少包含数字、英文字母、特殊字符其中任意两项', '', false],
    ['a'.repeat(11) + '1'.repeat(10), 'a'.repeat(11) + '1'.repeat(10), '密码长度不能超过20位', '', false],
    ['abc123', 'abc124', '', '两次输入的密码不一致', false],
    ['Abc123', 'abc123', '', '两次输入的密码不一致', false],
    ['abc123', '', '', '', false],
    ['abc123', 'abc123', '', '', true],
    ['123!#$', '123!#$', '', '', true],
  ])('password %j confirm %j: errors %j %j, enabled %s', (password, confirm, pwError, confirmError, enabled) => {
    const c = open();
    c.passwordController.setText(password);
    c.confirmPasswordController.setText(confirm);
    expect([c.passwordError, c.confirmPasswordError, c.canRegister]).toEqual([pwError, confirmError, enabled]);
  });

  // Both passwords are valid here, so the missing agreement alone blocks the button. Calling
  // register() directly must still be refused before any request is made.
  it.each([
    ['without arguments', null],
    ['with the agreement unticked', { ...args, isAgreementChecked: false }],
  ])('opened %s the button stays disabled', async (_n, routeArgs) => {
    const c = open(routeArgs);
    c.passwordController.setText('abc123');
    c.confirmPasswordController.setText('abc123');
    expect(c.canRegister).toBe(false);
    await c.register();
    expect([toasts.texts, api.calls]).toEqual([['请完善注册信息'], []]);
  });

  it('registers and signs in with the same cipher text of the trimmed password, connects, ends on /tabs', async () => {
    const c = open();
    c.passwordController.setText(' abc123');
    c.confirmPasswordController.setText(' abc123');
    expect(c.canRegister).toBe(true);
    await c.register();
    const reg = api.calls.find((x) => x[0] === 'registerAccount')!;
    const login = api.calls.find((x) => x[0] === 'loginWithPassword')!;
    expect([reg[1], decrypt(reg[2]), reg[3]]).toEqual(['13900000001', 'abc123', 'AUTH-XYZ']);
    // The padding is random, so encrypting twice would give two different texts. Equality shows
    // that the password was encrypted once and the result reused.
    expect(login).toEqual(['loginWithPassword', '13900000001', reg[2]]);
    expect([toasts.texts, connects, appNavigator.stack.map((e) => e.name)]).toEqual([['注册成功'], ['connect'], ['/tabs']]);
    expect(t.lines.join('\n')).not.toMatch(/abc123|AUTH-XYZ/);
  });

  // The success toast appears before sign-in starts, so a failed sign-in leaves two toasts and two
  // calls, with the account already created. An ApiException shows its bare message, while another
  // error gets the "注册失败" prefix.
  it.each([
    ['refused registration', { registerAccount: new ApiException('验证已失效，请重新获取验证码', 1005) }, ['验证已失效，请重新获取验证码'], 1],
    ['sign-in after registration fails', { loginWithPassword: new ApiException('登录失败', 500) }, ['注册成功', '登录失败'], 2],
    ['unexpected failure', { registerAccount: new TypeError('bad') }, ['注册失败: bad'], 1],
  ])('%s (%j): toasts %j, page stays', async (_n, answers, shown, calls) => {
    Object.assign(api.answers, answers);
    const c = open();
    c.passwordController.setText('abc123');
    c.confirmPasswordController.setText('abc123');
    await c.register();
    expect([toasts.texts, api.calls.length, appNavigator.currentRoute, c.isLoading]).toEqual([shown, calls, '/auth/register', false]);
  });

  it('a password over 53 UTF-8 bytes that passes the rules ends with the encryption toast and sends nothing', async () => {
    const c = open();
    // 2 + 18 = 20 characters, just within the length rule, but each of the 18 takes 3 bytes in
    // UTF-8: 2 + 54 = 56 bytes, more than the 53 that fit.
    const pw = 'a1' + '中'.repeat(18);
    c.passwordController.setText(pw);
    c.confirmPasswordController.setText(pw);
    expect(c.canRegister).toBe(true);
    await c.register();
    expect([toasts.texts, api.calls, c.isLoading]).toEqual([['密码加密失败，请重试'], [], false]);
  });

  it('each visit gets its own controller with its own arguments, released with the route', () => {
    const first = open();
    expect(first.phoneNumber).toBe('13900000001');
    appNavigator.back();
    // Going back must drop the controller. Otherwise the next visit would find the old one, still
    // holding the first phone number.
    expect(registry.isRegistered(RegisterController)).toBe(false);
    void appNavigator.toNamed('/auth/register', { arguments: { ...args, phoneNumber: '13900000002' } });
    const second = registry.find(RegisterController);
    expect(second).not.toBe(first);
    expect(second.phoneNumber).toBe('13900000002');
  });
});

describe('password reset', () => {
  let clock: ManualClock;
  // Builds a three-page stack so that the delayed return has a password sign-in page to go back
  // to. The route is captured once, so the controller keeps referring to its own page even when
  // another one is on top.
  async function open() {
    clock = new ManualClock();
    void appNavigator.offAllNamed('/auth/login');
    void appNavigator.toNamed('/auth/password-login');
    void appNavigator.toNamed('/auth/forgot-password');
    const route = appNavigator.currentPage;
    const c = registry.put(ForgotPasswordController, new ForgotPasswordController({ api, clock, route: () => route }));
    await c.storageReady;
    return c;
  }
  // The first nextStep needs no input and leads to step 1. The second checks the SMS code and
  // reaches step 2 only if the answer carries an authCode.
  async function toStep2(c: ForgotPasswordController) {
    await c.nextStep();
    c.phoneController.setText('13800138000');
    c.codeController.setText('1234');
    await c.nextStep();
  }

  // 12800138000 has 11 digits but fails because the second digit must be 3 to 9. An empty phone
  // field shows no error.
  it.each([
    ['', '', '', false],
    ['1', '请输入正确的手机号码', '', false],
    ['12800138000', '请输入正确的手机号码', '', false],
    ['13800138000', '', '12', false],
    ['13800138000', '', '1234', true],
  ])('phone %j: error %j; code %j -> 下一步 enabled %s', async (phone, error, code, enabled) => {
    const c = await open();
    expect(c.canProceed).toBe(true);
    await c.nextStep();
    c.phoneController.setText(phone);
    c.codeController.setText(code);
    expect([c.phoneError, c.canProceed]).toEqual([error, enabled]);
    // Only the row with "12" gets here: a partly typed code is reported, an empty one is not.
    if (code.length > 0 && code.length < 4) expect(c.codeError).toBe('请输入4位数字验证码');
  });

  it('one countdown at a time: cursor moves cannot re-arm the button, a second send is refused', async () => {
    const c = await open();
    await c.nextStep();
    c.phoneController.setText('13800138000');
    await c.getVerificationCode();
    expect([c.countdown, c.isCodeButtonActive]).toEqual([60, false]);
    // Moving the cursor leaves the number valid, so canSendCode is true. The button must stay
    // inactive all the same, because the countdown is still running.
    c.phoneController.setSelection(2);
    expect([c.canSendCode, c.isCodeButtonActive]).toEqual([true, false]);
    await c.getVerificationCode();
    clock.advance(1000);
    // One pending timer and 59 after one second show that the second request neither sent a
    // message nor started another countdown, which would have made the number fall twice as fast.
    expect([api.names().filter((n) => n === 'sendSmsCode').length, c.countdown, clock.pending]).toEqual([1, 59, 1]);
    clock.advance(59_000);
    expect([c.countdown, c.isCodeButtonActive, clock.pending]).toEqual([0, true, 0]);
    expect(api.calls.find((x) => x[0] === 'sendSmsCode')).toEqual(['sendSmsCode', 'changePwd', '13800138000']);
  });

  // A successful answer is not enough: without a non-empty authCode the page stays at step 1,
  // since changing the password needs that value.
  it.each([
    ['an authCode', ok({ authCode: 'AUTH-XYZ' }), '验证码校验成功', 2],
    ['an empty authCode', ok({ authCode: '' }), '验证码校验失败，未获取到有效凭证', 1],
    ['no data', ok(undefined), '验证码校验失败，未获取到有效凭证', 1],
    ['a refusal', new ApiException('验证码错误或已过期', 1001), '验证码校验失败: 验证码错误或已过期', 1],
    ['another failure', new Error('x'), '验证码校验失败，请稍后重试', 1],
  ])('a check answered with %s (%s): %s, step %i', async (_n, answer, toast, step) => {
    api.answers.checkSmsCode = answer;
    const c = await open();
    await toStep2(c);
    expect([toasts.texts, c.currentStep, c.isLoading]).toEqual([[toast], step, false]);
  });

  // " abc123 " and "abc123" count as equal here, so surrounding spaces are ignored in the
  // comparison. Registration compares the raw texts instead.
  it.each([
    ['abc123', 'abc123', '', '', true],
    [' abc123 ', 'abc123', '', '', true],
    ['abc12', 'abc12', '密码长度不能少于6位', '', false],
    ['abcdefg', 'abcdefg', '密码至少包含数字、英文字母、特殊字符其中任意两项', '', false],
    ['a'.repeat(11) + '1'.repeat(10), 'a'.repeat(11) + '1'.repeat(10), '密码长度不能超过20位', '', false],
    ['abc123', 'abc124', '', '两次输入的密码不一致', false],
  ])('new %j confirm %j: errors %j %j, enabled %s', async (pw, confirm, pwError, confirmError, enabled) => {
    const c = await open();
    await toStep2(c);
    c.newPasswordController.setText(pw);
    c.confirmPasswordController.setText(confirm);
    expect([c.newPasswordError, c.confirmPasswordError, c.canSubmit]).toEqual([pwError, confirmError, enabled]);
  });

  it('changes the password with the authCode, then returns to password sign-in after 1.5 s', async () => {
    const c = await open();
    await toStep2(c);
    c.newPasswordController.setText('newpass99');
    c.confirmPasswordController.setText('newpass99');
    await c.submitNewPassword();
    const call = api.calls.find((x) => x[0] === 'changePassword')!;
    expect([call[1], decrypt(call[2]), call[3]]).toEqual(['13800138000', 'newpass99', 'AUTH-XYZ']);
    // The toast of the code check came first, so only the last one is compared.
    expect(toasts.texts.at(-1)).toBe('密码修改成功');
    // 1499 ms must leave the page open and one more completes the 1500 ms.
    clock.advance(1499);
    expect(appNavigator.currentRoute).toBe('/auth/forgot-password');
    clock.advance(1);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/auth/login', '/auth/password-login']);
    expect(t.lines.join('\n')).not.toMatch(/newpass99|AUTH-XYZ|1234/);
  });

  // Each move happens after the change succeeded but before the timer fires. The return may act
  // only while its own page is on top; otherwise it would close a page the user has since opened
  // or gone back to.
  it.each([
    ['the user left the page', () => appNavigator.back(), ['/auth/login', '/auth/password-login']],
    ['another page covers it', () => void appNavigator.toNamed('/tabs'), ['/auth/login', '/auth/password-login', '/auth/forgot-password', '/tabs']],
  ])('the timed return does nothing when %s', async (_n, move, stack) => {
    const c = await open();
    await toStep2(c);
    c.newPasswordController.setText('newpass99');
    c.confirmPasswordController.setText('newpass99');
    await c.submitNewPassword();
    move();
    clock.advance(1500);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(stack);
  });

  it('without a password sign-in page below, the timed return goes back one page and keeps the stack', async () => {
    clock = new ManualClock();
    // The shared helper is not used because it would put a password sign-in page below. Here the
    // reset page is the only entry, so going back leaves the stack as it is.
    void appNavigator.offAllNamed('/auth/forgot-password');
    const route = appNavigator.currentPage;
    const c = registry.put(ForgotPasswordController, new ForgotPasswordController({ api, clock, route: () => route }));
    await toStep2(c);
    c.newPasswordController.setText('newpass99');
    c.confirmPasswordController.setText('newpass99');
    await c.submitNewPassword();
    clock.advance(1500);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/auth/forgot-password']);
  });

  it.each([
    ['a refusal', new ApiException('验证已失效，请重新获取验证码', 1005), '密码修改失败: 验证已失效，请重新获取验证码'],
    ['another failure', new Error('x'), '密码修改失败，请稍后重试'],
  ])('a change failing with %s (%s) shows %s and stays at step 2', async (_n, answer, toast) => {
    api.answers.changePassword = answer;
    const c = await open();
    await toStep2(c);
    c.newPasswordController.setText('newpass99');
    c.confirmPasswordController.setText('newpass99');
    await c.submitNewPassword();
    // Well past the 1500 ms of the successful case, so a return scheduled by mistake would show up
    // in the route.
    clock.advance(5000);
    expect([toasts.texts.at(-1), c.currentStep, appNavigator.currentRoute]).toEqual([toast, 2, '/auth/forgot-password']);
  });

  it('a 54-byte new password shows the encryption toast and sends nothing', async () => {
    const c = await open();
    await toStep2(c);
    // 20 characters satisfy the length rule and enable the button, but their 56 UTF-8 bytes exceed
    // the 53 that can be encrypted.
    const pw = 'a1' + '中'.repeat(18);
    c.newPasswordController.setText(pw);
    c.confirmPasswordController.setText(pw);
    expect(c.canSubmit).toBe(true);
    await c.submitNewPassword();
    expect([toasts.texts.at(-1), api.names().includes('changePassword')]).toEqual(['密码加密失败，请重试', false]);
  });
});
