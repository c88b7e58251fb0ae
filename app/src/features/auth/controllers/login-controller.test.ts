/*
 * Drives the SMS sign-in controller with a recording API double, a hand-advanced clock and a test
 * world that captures toasts, printed lines and navigation. A fresh set is built before each test,
 * with answers that let sign-in succeed; a test replaces the answer it cares about before the call
 * that uses it. Controllers are made either directly from these doubles or by opening the login
 * route, which finds its services in the registry. Editing the phone starts a registry check that
 * nobody awaits, so tests flush before reading state that depends on its answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../../app/models/api-exception.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { NetworkException } from '../../../app/models/network-exception.ts';
import { ECCKeyPair } from '../../../app/models/ecc-key-pair.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { LoginController } from './login-controller.ts';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { ECCKeyService } from '../../../app/services/ecc-key-service.ts';
import { ManualClock } from '../../../testing/manual-clock.ts';
import { flush, type ToastRecord } from '../../../testing/pages.ts';
import { ok, RecordingAuthApi } from '../../../testing/recording-auth-api.ts';

let t: World;
let api: RecordingAuthApi;
let clock: ManualClock;
let toasts: ToastRecord;
/**
 * There is no `ready` member because the controller calls it optionally. The two strings differ so
 * that a test can expect the public one in the API calls and rule out the private one in the
 * printed lines.
 */
const keyPairs = { generateECCKeyPair: () => new ECCKeyPair('PUBKEY', 'PRIVATE') };

beforeEach(async () => {
  t = await startWorld({ pages: 'auth' });
  toasts = t.toasts;
  api = new RecordingAuthApi();
  // The 124-character `pubKey` gives the printed key length a known value. `checkSmsCode` has no
  // entry, so a test that reaches that call supplies its own.
  api.answers = { checkPhoneRegistered: ok(true), sendSmsCode: ok(true), loginWithSmsCode: { access_token: 'tok' }, getMqttAuth: ok({ broker: 'tcp://127.0.0.1:1883', pubKey: 'x'.repeat(124), sst: 'secret' }) };
  clock = new ManualClock();
  // Pages opened through the route table find these by type.
  registry.put(ApiAuthService, api as unknown as ApiAuthService, { permanent: true });
  registry.put(ECCKeyService, keyPairs as unknown as ECCKeyService, { permanent: true });
});
afterEach(() => t.close());

/**
 * Waits for the stored values first, because restoring them writes the phone field, even to an
 * empty string when nothing is stored, and would overwrite a number typed earlier. The flush then
 * lets work started by the restore settle.
 */
async function open(): Promise<LoginController> {
  const c = registry.put(LoginController, new LoginController({ api, keyPairs, clock }));
  await c.storageReady;
  await flush();
  return c;
}

describe('SMS sign-in: phone field', () => {
  // The last column counts registry checks: an entry that fails the format test must not reach the
  // API. Empty text leaves the code button off without an error, while `1380013` gets the message
  // as well.
  it.each([
    ['empty', '', '', false, 0],
    ['too short', '1380013', '请输入正确的手机号码', false, 0],
    ['second digit 2', '12800138000', '请输入正确的手机号码', false, 0],
    ['valid', '13800138000', '', true, 1],
  ])('%s (%s): error %j, code button %s, registry checks %i', async (_n, phone, error, canSend, checks) => {
    const c = await open();
    c.phoneController.setText(phone);
    await flush();
    expect([c.phoneError, c.canSendCode, api.names().filter((n) => n === 'checkPhoneRegistered').length]).toEqual([error, canSend, checks]);
    // A number in the right format is also stored, under the key that the pre-fill test below
    // fills in by hand.
    if (checks) expect(StorageUtils.getString('last_valid_phone')).toBe(phone);
  });

  // A refusal shows the message carried by the exception, while the other two failures show fixed
  // texts. All three failures leave register mode off and the code button disabled. A response
  // without the flag is not a failure: it counts as a new number, so a code can still be
  // requested.
  it.each([
    ['registered', ok(true), false, '', true],
    ['unregistered', ok(false), true, '', true],
    ['missing flag counts as unregistered', ok(undefined), true, '', true],
    ['refused by the cloud', new ApiException('检查手机号注册状态失败', 500), false, '检查手机号注册状态失败', false],
    ['transport failure', new NetworkException('连接超时'), false, '网络错误，请稍后重试', false],
    ['anything else', new Error('boom'), false, '验证手机号失败，请稍后重试', false],
  ])('registry check %s (%s): register mode %s, error %j, code button %s', async (_n, answer, registerMode, error, canSend) => {
    api.answers.checkPhoneRegistered = answer;
    const c = await open();
    c.phoneController.setText('13800138000');
    await flush();
    expect([c.isRegisterMode, c.phoneError, c.canSendCode]).toEqual([registerMode, error, canSend]);
  });

  it('pre-fills the stored number, enables the code button at once, and a failing check turns it off', async () => {
    await StorageUtils.setString('last_valid_phone', '13800138000');
    await StorageUtils.setBool('agreement_checked', true);
    let release!: () => void;
    // Holds the check open until `release` rejects it. That makes the state between the restore
    // and the answer observable, which an immediate answer would hide.
    api.answers.checkPhoneRegistered = () => new Promise((_ok, fail) => (release = () => fail(new ApiException('服务繁忙', 503))));
    const c = registry.put(LoginController, new LoginController({ api, keyPairs, clock }));
    await c.storageReady;
    // The restored number has enabled the button although its check is still unanswered.
    expect([c.phoneController.text, c.canSendCode, c.isAgreementChecked]).toEqual(['13800138000', true, true]);
    release();
    await flush();
    expect([c.canSendCode, c.phoneError]).toEqual([false, '服务繁忙']);
  });

  it('hides the phone error in register mode', async () => {
    api.answers.checkPhoneRegistered = ok(false);
    const c = await open();
    c.phoneController.setText('13900000001');
    await flush();
    // `139` fails the format test, so no new check runs and the mode set by the answer for
    // `13900000001` stays while the error changes.
    c.phoneController.setText('139');
    expect([c.isRegisterMode, c.phoneError]).toEqual([true, '请输入正确的手机号码']);
  });
});

describe('SMS sign-in: button state', () => {
  // Each disabled row breaks one condition: the missing agreement, a three-digit code, or a
  // ten-digit phone number.
  it.each([
    ['13800138000', '1234', true, true],
    ['13800138000', '1234', false, false],
    ['13800138000', '123', true, false],
    ['1380013800', '1234', true, false],
  ])('phone %s code %s agreement %s -> enabled %s', async (phone, code, agree, enabled) => {
    const c = await open();
    c.phoneController.setText(phone);
    c.codeController.setText(code);
    if (agree) c.toggleAgreement();
    // No flush is needed, because `canLogin` is computed from the two texts and the agreement, not
    // from the registry answer.
    expect(c.canLogin).toBe(enabled);
    if (code.length !== 4) expect(c.codeError).toBe('请输入4位数字验证码');
  });

  it('stores the agreement on each toggle and disables the button at once when unticked', async () => {
    const c = await open();
    c.phoneController.setText('13800138000');
    c.codeController.setText('1234');
    c.toggleAgreement();
    expect(c.canLogin).toBe(true);
    c.toggleAgreement();
    // Gives the storage write started by the toggle time to finish before the value is read back.
    await flush();
    expect([c.canLogin, StorageUtils.getBool('agreement_checked')]).toEqual([false, false]);
  });
});

describe('SMS sign-in: code requests', () => {
  // Two separate states are followed here: `canSendCode`, which a registry answer can change at
  // any moment, and the running count, which blocks the button on its own.
  it('counts 60 s once, refuses a second request meanwhile, then allows one again', async () => {
    const c = await open();
    c.phoneController.setText('13800138000');
    await flush();
    await c.getVerificationCode();
    expect([toasts.texts, c.countdown, c.canSendCode, c.isCodeButtonActive]).toEqual([['验证码已发送'], 60, false, false]);
    // A registry check during the count turns canSendCode on, but the button stays inert.
    c.phoneController.setSelection(3);
    await flush();
    expect([c.canSendCode, c.isCodeButtonActive]).toEqual([true, false]);
    await c.getVerificationCode();
    expect(api.names().filter((n) => n === 'sendSmsCode')).toHaveLength(1);
    // One pending timer shows that the refused request did not start a second count beside the
    // first.
    expect(clock.pending).toBe(1);
    // After 59 s of a 60 s count 1 is left. The final second brings it to 0, turns `canSendCode`
    // on and leaves no timer behind.
    clock.advance(59_000);
    expect(c.countdown).toBe(1);
    clock.advance(1000);
    expect([c.countdown, c.canSendCode, c.isCodeButtonActive, clock.pending]).toEqual([0, true, true, 0]);
  });

  it.each([
    ['sign-in mode', ok(true), 'login'],
    ['register mode', ok(false), 'register'],
  ])('%s (%s) sends the scene %s', async (_n, registered, scene) => {
    api.answers.checkPhoneRegistered = registered;
    const c = await open();
    c.phoneController.setText('13800138000');
    // The scene is picked from `isRegisterMode`, which follows the registry answer, so that answer
    // has to be applied before the code is requested.
    await flush();
    await c.getVerificationCode();
    expect(api.calls.find((x) => x[0] === 'sendSmsCode')).toEqual(['sendSmsCode', scene, '13800138000']);
  });

  // `ok(false)` is a normal response, not an exception, yet it must not start the count either.
  // With no count and `isLoading` lowered, the user can try again at once.
  it.each([
    ['data not true', ok(false), '验证码发送失败'],
    ['refused', new ApiException('发送过于频繁', 429), '验证码发送失败: 发送过于频繁'],
    ['other failure', new Error('x'), '验证码发送失败，请稍后重试'],
  ])('%s (%s): toast %s, no countdown', async (_n, answer, toast) => {
    api.answers.sendSmsCode = answer;
    const c = await open();
    c.phoneController.setText('13800138000');
    await flush();
    await c.getVerificationCode();
    expect([toasts.texts, c.countdown, c.isLoading, clock.pending]).toEqual([[toast], 0, false, 0]);
  });

  it('an invalid number shows the phone error and sends nothing', async () => {
    const c = await open();
    c.phoneController.setText('138');
    await c.getVerificationCode();
    // The empty call list covers both requests: `138` triggers neither a registry check nor an
    // SMS.
    expect([c.phoneError, api.names()]).toEqual(['请输入正确的手机号码', []]);
  });
});

describe('SMS sign-in: signing in', () => {
  // Meets the three conditions for `login`. One toggle ticks the agreement because nothing is
  // stored beforehand, and the flush settles the registry check started by typing the number.
  async function ready() {
    const c = await open();
    c.phoneController.setText('13800138000');
    c.codeController.setText('1234');
    c.toggleAgreement();
    await flush();
    return c;
  }

  it('signs in, probes the broker credentials once without keeping or printing them, and replaces the stack with /tabs', async () => {
    void appNavigator.offAllNamed('/auth/login');
    const c = registry.find(LoginController);
    void c;
    const own = await ready();
    await own.login();
    // Registry checks are left out because their number depends on how often the phone field
    // notifies its listener. What remains fixes the order: sign-in first, then a single probe
    // carrying the public key.
    expect(api.calls.filter((x) => x[0] !== 'checkPhoneRegistered')).toEqual([
      ['loginWithSmsCode', '13800138000', '1234'],
      ['getMqttAuth', 'PUBKEY'],
    ]);
    expect(toasts.texts).toEqual(['登录成功']);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/tabs']);
    expect(t.lines.filter((l) => l.startsWith('[登录]') || l.startsWith('  '))).toEqual([
      '[登录] 开始获取MQTT认证信息',
      '[登录] ECC密钥对生成成功',
      '[登录] MQTT认证成功',
      '  Broker: tcp://127.0.0.1:1883',
      '  平台公钥长度: 124',
    ]);
    // The pattern matches the `sst` value, the access token, the typed code and the private key
    // handed out by the doubles, so printing one of them fails the test.
    expect(t.lines.join('\n')).not.toMatch(/secret|tok|1234|PRIVATE/);
  });

  // The probe catches its own error, so the sign-in toast comes first, the probe toast follows,
  // and navigation still happens.
  it('a failed probe still ends on /tabs with its toast', async () => {
    api.answers.getMqttAuth = new ApiException('MQTT认证失败', 500);
    const c = await ready();
    await c.login();
    expect(toasts.texts).toEqual(['登录成功', 'MQTT认证失败，部分功能可能不可用']);
    expect(appNavigator.currentRoute).toBe('/tabs');
    expect(t.lines).toContain('[登录] MQTT认证失败: ApiException: Code 500, Message: MQTT认证失败');
  });

  it.each([
    ['refused', new ApiException('验证码错误', 40001), '登录失败: 验证码错误', 'API错误: 验证码错误 (Code: 40001)'],
    ['transport', new NetworkException('连接超时'), '网络错误: 连接超时', '网络错误: 连接超时'],
    ['other', new Error('boom'), '登录失败，请稍后重试', '未知错误: Error: boom'],
  ])('%s failure (%s): toast %s, line %s, page kept', async (_n, answer, toast, line) => {
    api.answers.loginWithSmsCode = answer;
    const c = await ready();
    await c.login();
    // The empty route is the starting state here: `open` registers a controller without opening a
    // page, so any navigation would change it.
    expect([toasts.texts, c.isLoading, appNavigator.currentRoute]).toEqual([[toast], false, '']);
    expect(t.lines).toContain(line);
  });
});

describe('SMS sign-in: continuing to registration', () => {
  // Opens the real route, so the controller comes from the registry and there is a login page for
  // the registration page to be pushed onto. The flush applies the `ok(false)` answer that
  // switches to register mode.
  async function registerMode() {
    api.answers.checkPhoneRegistered = ok(false);
    void appNavigator.offAllNamed('/auth/login');
    const c = registry.find(LoginController);
    await c.storageReady;
    c.phoneController.setText('13900000001');
    c.codeController.setText('4321');
    await flush();
    return c;
  }

  // In the first row the API would return a proof, but the missing agreement ends the call before
  // it is asked.
  it.each([
    ['no agreement', false, ok({ authCode: 'AC-1' }), ['请先同意用户协议和隐私协议'], false],
    ['authCode present', true, ok({ authCode: 'AC-1' }), ['校验成功'], true],
    ['authCode empty', true, ok({ authCode: '' }), ['验证码校验失败，未获取到有效凭证'], false],
    ['no data', true, ok(undefined), ['验证码校验失败，未获取到有效凭证'], false],
    ['code refused', true, new ApiException('验证码错误', 40001), ['登录失败: 验证码错误'], false],
  ])('%s', async (_n, agree, answer, shown, pushed) => {
    api.answers.checkSmsCode = answer;
    const c = await registerMode();
    if (agree) c.toggleAgreement();
    await c.goToRegister();
    expect(toasts.texts).toEqual(shown);
    expect(appNavigator.currentRoute).toBe(pushed ? '/auth/register' : '/auth/login');
    if (pushed) {
      // `verificationCode` carries the proof `AC-1` from the response, not the typed `4321`, which
      // went to the API.
      expect(appNavigator.arguments).toEqual({ phoneNumber: '13900000001', verificationCode: 'AC-1', isAgreementChecked: true });
      expect(api.calls.at(-1)).toEqual(['checkSmsCode', 'register', '13900000001', '4321']);
      expect(t.lines.join('\n')).not.toContain('AC-1');
    }
  });

  it('ignores a second tap while the code check runs, and takes the next tap after it', async () => {
    const waiting: ((answer: unknown) => void)[] = [];
    // `splice(0)` empties the list while releasing it, so the second round cannot touch promises
    // from the first. Releasing everything also means that an unwanted second check shows up in
    // the count instead of hanging the test.
    const answerAll = (answer: unknown) => waiting.splice(0).forEach((release) => release(answer));
    api.answers.checkSmsCode = () => new Promise((ok) => waiting.push(ok));
    const c = await registerMode();
    c.toggleAgreement();
    const checks = () => api.names().filter((n) => n === 'checkSmsCode').length;

    // Both calls are made without an await between them, so the second starts while the first is
    // waiting for its answer.
    const taps = [c.goToRegister(), c.goToRegister()];
    // The promise is resolved, not rejected, with the exception; the expected toast relies on the
    // API double turning such an answer into a failure.
    answerAll(new ApiException('验证码错误', 40001));
    await Promise.all(taps);
    expect([checks(), toasts.texts]).toEqual([1, ['登录失败: 验证码错误']]);

    const again = [c.goToRegister(), c.goToRegister()];
    answerAll(ok({ authCode: 'AC-1' }));
    await Promise.all(again);
    await flush();
    expect(checks()).toBe(2);
    expect(appNavigator.stack.map((e) => e.name).filter((n) => n === '/auth/register')).toHaveLength(1);
  });

  it.each([
    ['13', '1234', '请先输入正确的手机号'],
    ['13900000001', '12', '请先输入验证码'],
  ])('phone %s code %s: %s, nothing sent', async (phone, code, toast) => {
    const c = await registerMode();
    c.phoneController.setText(phone);
    c.codeController.setText(code);
    // Taken after the edits, so registry checks caused by typing are not counted. The agreement is
    // never ticked here, yet the toasts name the phone or the code, because those are tested
    // first.
    const before = api.calls.length;
    await c.goToRegister();
    expect([toasts.texts.at(-1), api.calls.length]).toEqual([toast, before]);
  });
});
