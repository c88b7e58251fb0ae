import { createHmac } from 'node:crypto';
import forge from 'node-forge';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SANDBOX_SETTINGS, startSandbox, type Sandbox } from '../../index.ts';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.stop();
});

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${sb.baseUrl}${path}`, { method, headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text.replace(/:(\d{16,})/g, ':"$1"')) as { code: number; msg: string; data: Record<string, unknown> } };
}

function encrypt(password: string): string {
  const key = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(sb.settings.rsaPublicKey))) as forge.pki.rsa.PublicKey;
  return forge.util.encode64(key.encrypt(password, 'RSAES-PKCS1-V1_5'));
}

const client = { ci: SANDBOX_SETTINGS.oauthClientId, cs: SANDBOX_SETTINGS.oauthClientSecret, tid: SANDBOX_SETTINGS.tenantId, app_id: SANDBOX_SETTINGS.appId };

async function signIn() {
  const r = await call('POST', '/coreapi/auth/personal/token', { grant_type: 'mobile_password', ...client, mb: sb.demoAccount.mobile, pw: encrypt(sb.demoAccount.password) });
  return r.body.data as { access_token: string; jti: string; refresh_token: string };
}

function signature(jti: string, nonce = Math.random().toString(36).slice(2, 10).padEnd(16, 'x'), timestamp = String(Date.now())) {
  const sig = createHmac('sha256', SANDBOX_SETTINGS.signatureKey).update(`${nonce}:${jti}:${timestamp}:${SANDBOX_SETTINGS.appSecret}`).digest('hex');
  return { 'x-version': '1', 'x-timestamp': timestamp, 'x-nonce': nonce, 'x-signature': sig };
}

const LIST = '/api/device/v1/app/home/allDevice';

describe('sandbox account API', () => {
  it('refuses a wrong password and a password that does not decrypt', async () => {
    for (const pw of [encrypt('nope'), 'bm90IHJzYQ==']) {
      const r = await call('POST', '/coreapi/auth/personal/token', { grant_type: 'mobile_password', ...client, mb: sb.demoAccount.mobile, pw });
      expect(r.body).toMatchObject({ code: 1002, msg: '手机号或密码错误' });
    }
  });

  it('signed-in requests need a live token and a valid, fresh signature', async () => {
    const t = await signIn();
    const bearer = { authorization: `Bearer ${t.access_token}` };
    const sig = signature(t.jti, 'Nonce0123456789A');
    expect((await call('POST', LIST, { pageNo: 1, pageSize: 5 }, { ...bearer, ...sig })).body.code).toBe(0);
    expect((await call('POST', LIST, { pageNo: 1, pageSize: 5 }, { ...bearer, ...sig })).body).toMatchObject({ code: 403 });
    expect((await call('POST', LIST, { pageNo: 1, pageSize: 5 }, bearer)).body).toMatchObject({ code: 403 });
    expect((await call('POST', LIST, {}, { ...bearer, ...signature('other-jti') })).body).toMatchObject({ code: 403 });
    expect((await call('POST', LIST, {}, { ...bearer, ...signature(t.jti, undefined, String(Date.now() - 10 * 60_000)) })).body).toMatchObject({ code: 403 });
    sb.accounts.expireAccessTokens();
    expect((await call('POST', LIST, {}, { ...bearer, ...signature(t.jti) })).status).toBe(401);
    const refreshed = await call('POST', '/coreapi/auth/personal/token/refresh', { refresh_token: t.refresh_token, ...client });
    expect(refreshed.body.code).toBe(0);
    expect((await call('POST', '/coreapi/auth/personal/token/refresh', { refresh_token: t.refresh_token, ...client })).status).toBe(401);
  });

  it('SMS codes are per scene and number, readable on the sandbox route, and used up once checked; auth codes are single-use', async () => {
    const mobile = '13600136002';
    expect((await call('GET', `/coreapi/auth/personal/validate/smsCode/send/register/${mobile}`)).body.code).toBe(0);
    expect((await call('GET', `/sandbox/sms-codes/login/${mobile}`)).body.code).toBe(404);
    const code = (await call('GET', `/sandbox/sms-codes/register/${mobile}`)).body.data.code as string;
    expect(code).toMatch(/^\d{4}$/);
    expect((await call('GET', `/coreapi/auth/personal/validate/smsCode/check/login/${mobile}/${code}`)).body.code).toBe(1001);
    const checked = await call('GET', `/coreapi/auth/personal/validate/smsCode/check/register/${mobile}/${code}`);
    const authCode = checked.body.data.authCode as string;
    expect((await call('GET', `/coreapi/auth/personal/validate/smsCode/check/register/${mobile}/${code}`)).body.code).toBe(1001);
    const register = { mobile, password: encrypt('secret12'), authCode, tenantId: Number(SANDBOX_SETTINGS.tenantId), appId: SANDBOX_SETTINGS.appId };
    expect((await call('POST', '/coreapi/auth/personal/register', register)).body.code).toBe(0);
    expect(sb.store.userByMobile(mobile)?.password).toBe('secret12');
    expect((await call('POST', '/coreapi/auth/personal/register', { ...register, mobile: '13600136003' })).body.code).toBe(1005);
  });
});
