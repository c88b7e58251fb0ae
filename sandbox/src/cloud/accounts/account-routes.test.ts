/*
 * Exercises the account endpoints over HTTP against a real sandbox: password and SMS sign-in,
 * signed requests, token refresh, registration and nickname edits. Each test gets its own sandbox,
 * so failure counts, spent nonces, codes and tokens never carry over from one case to the next.
 * Requests go through the client kit, while the tests reach into `sb.accounts` and `sb.store` to
 * send codes, expire tokens, move the clock or read what was stored. Most refusals are told apart
 * by the `code` in the body, an expired or spent token by HTTP status 401.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_SETTINGS, startSandbox, type Sandbox } from '../../index.ts';
import { PASSWORD_LOCK_MS } from '../account-state.ts';
import { CLIENT_FIELDS, cloudClient, signature } from '../../testing/cloud-client-test-kit.ts';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.stop();
});

/**
 * The client takes a getter because `sb` is still unassigned here and is replaced before each
 * test.
 */
const { call, encrypt, signIn, passwordSignIn, signedCall } = cloudClient(() => sb);
const client = CLIENT_FIELDS;

const LIST = '/api/device/v1/app/home/allDevice';

describe('sandbox account API', () => {
  it('refuses a wrong password and a password that does not decrypt', async () => {
    // The second value matches the base64 pattern in `decryptPassword`, so it gets as far as the
    // RSA step and fails there. Both cases must give the same answer.
    for (const pw of [encrypt('nope'), 'bm90IHJzYQ==']) {
      const r = await call('POST', '/coreapi/auth/personal/token', { grant_type: 'mobile_password', ...client, mb: sb.demoAccount.mobile, pw });
      expect(r.body).toMatchObject({ code: 1002, msg: '手机号或密码错误' });
    }
  });

  it('signed-in requests need a live token and a valid, fresh signature', async () => {
    const t = await signIn();
    const bearer = { authorization: `Bearer ${t.access_token}` };
    // The nonce is fixed so that the same headers can be sent twice: the first call records it,
    // the second is refused as replayed although its signature still matches.
    const sig = signature(t.jti, 'Nonce0123456789A');
    expect((await call('POST', LIST, { pageNo: 1, pageSize: 5 }, { ...bearer, ...sig })).body.code).toBe(0);
    expect((await call('POST', LIST, { pageNo: 1, pageSize: 5 }, { ...bearer, ...sig })).body).toMatchObject({ code: 403 });
    expect((await call('POST', LIST, { pageNo: 1, pageSize: 5 }, bearer)).body).toMatchObject({ code: 403 });
    // The session's `jti` is part of the signed text, so a signature made with another one does
    // not match even under a live token.
    expect((await call('POST', LIST, {}, { ...bearer, ...signature('other-jti') })).body).toMatchObject({ code: 403 });
    // Ten minutes old is outside the five-minute signature window.
    expect((await call('POST', LIST, {}, { ...bearer, ...signature(t.jti, undefined, String(Date.now() - 10 * 60_000)) })).body).toMatchObject({ code: 403 });
    // Only `accessExpiresAt` is zeroed and the session stays in the refresh map, so the next
    // signed call gets 401 while the refresh token still works.
    sb.accounts.expireAccessTokens();
    expect((await call('POST', LIST, {}, { ...bearer, ...signature(t.jti) })).status).toBe(401);
    const refreshed = await call('POST', '/coreapi/auth/personal/token/refresh', { refresh_token: t.refresh_token, ...client });
    expect(refreshed.body.code).toBe(0);
    // The first refresh revoked the old session before issuing a new one, so the same refresh
    // token finds nothing.
    expect((await call('POST', '/coreapi/auth/personal/token/refresh', { refresh_token: t.refresh_token, ...client })).status).toBe(401);
  });

  it('SMS codes are per scene and number, readable on the sandbox route, and used up once checked; auth codes are single-use', async () => {
    const mobile = '13600136002';
    expect((await call('GET', `/coreapi/auth/personal/validate/smsCode/send/register/${mobile}`)).body.code).toBe(0);
    // Codes are keyed by scene and number, so one sent for `register` does not show up under
    // `login`.
    expect((await call('GET', `/sandbox/sms-codes/login/${mobile}`)).body.code).toBe(404);
    const code = (await call('GET', `/sandbox/sms-codes/register/${mobile}`)).body.data.code as string;
    expect(code).toMatch(/^\d{4}$/);
    // The right code under the wrong scene is refused and leaves the `register` code untouched,
    // which the next check depends on.
    expect((await call('GET', `/coreapi/auth/personal/validate/smsCode/check/login/${mobile}/${code}`)).body.code).toBe(1001);
    const checked = await call('GET', `/coreapi/auth/personal/validate/smsCode/check/register/${mobile}/${code}`);
    const authCode = checked.body.data.authCode as string;
    // A successful check deletes the code without marking it as used up by wrong tries, hence 1001
    // and not 1007.
    expect((await call('GET', `/coreapi/auth/personal/validate/smsCode/check/register/${mobile}/${code}`)).body.code).toBe(1001);
    const register = { mobile, password: encrypt('secret12'), authCode, tenantId: Number(SANDBOX_SETTINGS.tenantId), appId: SANDBOX_SETTINGS.appId };
    expect((await call('POST', '/coreapi/auth/personal/register', register)).body.code).toBe(0);
    expect(sb.store.userByMobile(mobile)?.password).toBe('secret12');
    // `takeAuthCode` deletes a code at its first lookup, and this one was also issued for a
    // different number.
    expect((await call('POST', '/coreapi/auth/personal/register', { ...register, mobile: '13600136003' })).body.code).toBe(1005);
  });

  // Codes are random from 0000 to 9999, so a fixed wrong guess would now and then be right; 0000
  // is swapped for 1111 in that case.
  const wrongCode = (code: string) => (code === '0000' ? '1111' : '0000');
  const smsTries = {
    'the code check': (mobile: string, code: string) => call('GET', `/coreapi/auth/personal/validate/smsCode/check/login/${mobile}/${code}`),
    'SMS sign-in': (mobile: string, code: string) => call('POST', '/coreapi/auth/personal/token', { grant_type: 'sms_code', ...client, mb: mobile, validate_code: code }),
  };

  it.each(Object.entries(smsTries))('through %s, five wrong tries use a code up until a new one is sent', async (_name, attempt) => {
    const mobile = sb.demoAccount.mobile;
    const code = sb.accounts.sendSmsCode('login', mobile);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await attempt(mobile, wrongCode(code))).body);
    // The fifth wrong try moves the code to the used-up list before the refusal is chosen, so that
    // try itself already answers 1007.
    expect(answers.map((a) => a.code)).toEqual([1001, 1001, 1001, 1001, 1007]);
    expect(answers.at(-1)!.msg).toBe('验证码错误次数过多，请重新获取');
    // Even the right code is refused now, and the used-up mark lasts until the code would have
    // expired.
    expect((await attempt(mobile, code)).body).toMatchObject({ code: 1007, msg: '验证码错误次数过多，请重新获取' });
    expect(sb.accounts.lastSmsCode('login', mobile)).toBeUndefined();
    // Sending again clears the mark and starts a new count, so one wrong try gives the ordinary
    // 1001 and the code still works afterwards.
    const fresh = sb.accounts.sendSmsCode('login', mobile);
    expect((await attempt(mobile, wrongCode(fresh))).body).toMatchObject({ code: 1001, msg: '验证码错误或已过期' });
    expect((await attempt(mobile, fresh)).body.code).toBe(0);
  });

  it('ten wrong passwords in a row close password sign-in for a while; a right one in between starts the count again', async () => {
    const { mobile, password } = sb.demoAccount;
    const wrong = async (n: number) => {
      const codes = [];
      for (let i = 0; i < n; i++) codes.push((await passwordSignIn(mobile, `wrong-${i}`)).body.code);
      return codes;
    };
    expect(await wrong(9)).toEqual(Array(9).fill(1002));
    expect((await passwordSignIn(mobile, password)).body.code).toBe(0);
    // Without the reset by the right password, the first of these would be the tenth failure and
    // answer 1008.
    expect(await wrong(9)).toEqual(Array(9).fill(1002));
    // The tenth failure sets the lock and is itself answered with 1008.
    expect((await passwordSignIn(mobile, 'wrong-10')).body).toMatchObject({ code: 1008, msg: '密码错误次数过多，请稍后再试' });
    expect((await passwordSignIn(mobile, password)).body).toMatchObject({ code: 1008, msg: '密码错误次数过多，请稍后再试' });
    // Another number and SMS sign-in stay open.
    expect((await passwordSignIn('13900139000', 'friend1234')).body.code).toBe(0);
    const code = sb.accounts.sendSmsCode('login', mobile);
    expect((await call('POST', '/coreapi/auth/personal/token', { grant_type: 'sms_code', ...client, mb: mobile, validate_code: code })).body.code).toBe(0);
    const start = Date.now();
    // The lock began before `start`, so fifteen minutes and one second later it has surely run
    // out. Only the account clock moves.
    sb.accounts.now = () => start + PASSWORD_LOCK_MS + 1000;
    expect((await passwordSignIn(mobile, password)).body.code).toBe(0);
  });

  // 19 characters and a family emoji of seven code points (11 UTF-16 units) make 20 user-perceived characters.
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
  // Columns are the case name, the nickname sent, the expected code and the nickname stored
  // afterwards, where null means the old one must remain.
  it.each<[string, string, number, string | null]>([
    ['20 Chinese characters', '琮'.repeat(20), 0, '琮'.repeat(20)],
    ['20 characters with emoji, 31 UTF-16 units', '小明'.repeat(9) + '😀' + family, 0, '小明'.repeat(9) + '😀' + family],
    ['21 Chinese characters', '琮'.repeat(21), 400, null],
    ['21 characters ending in an emoji', '琮'.repeat(20) + '😀', 400, null],
    ['only blanks', '   ', 400, null],
  ])('a nickname of %s', async (_, nickName, code, stored) => {
    const user = await signIn();
    // `me` is read again after the call, so the check relies on the store handing out its live
    // user object.
    const me = sb.store.userByMobile(sb.demoAccount.mobile)!;
    const before = me.nickname;
    const r = await signedCall(user, 'PUT', '/api/foundation/personalUser', { tenantId: SANDBOX_SETTINGS.tenantId, id: me.userId, nickName });
    expect(r.body.code).toBe(code);
    if (code !== 0) expect(r.body.msg).toBe('昵称格式错误');
    expect(me.nickname).toBe(stored ?? before);
  });
});
