/*
 * Turns a password or an SMS code into a token session, renews that session and ends it. Sign-in
 * checks the client fields first, then the credentials for the chosen grant type, and then has
 * `accounts` issue the session. Refresh goes from the refresh token to a session and its user, and
 * both paths build their answer with `tokenData`.
 */
import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import type { SandboxUser } from '../../store/demo-data.ts';
import type { TokenSession } from '../account-state.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, jsonId, ok, textOf } from '../cloud-json.ts';
import { clientOk, MOBILE, PASSWORD_LOCKED, smsCodeRefused } from './account-checks.ts';

/**
 * `expires_in` is the time left in seconds, worked out when the answer is built: a session
 * expiring 7,200,000 ms from now gives 7200.
 */
function tokenData(s: TokenSession, user: SandboxUser) {
  return {
    access_token: s.accessToken,
    token_type: 'bearer',
    refresh_token: s.refreshToken,
    expires_in: Math.round((s.accessExpiresAt - Date.now()) / 1000),
    scope: 'app',
    tenant_id: jsonId(SANDBOX_SETTINGS.tenantId),
    user_type: 1,
    user_id: jsonId(user.userId),
    user_name: user.mobile,
    app_id: SANDBOX_SETTINGS.appId,
    jti: s.jti,
  };
}

/** Sign-in with a password or an SMS code (which registers a new number), refresh and sign-out. */
export function signInRoutes({ router: r, store, accounts, log, signedIn }: CloudContext): void {
  r.on('POST', '/coreapi/auth/personal/token', (req, res) => {
    const b = jsonBody(req);
    if (!b || !clientOk(b) || b.app_id !== SANDBOX_SETTINGS.appId) return fail(res, 400, '客户端认证失败');
    const mobile = textOf(b.mb) ?? '';
    let user = store.userByMobile(mobile);
    if (b.grant_type === 'mobile_password') {
      // The lock is tested before the password is decrypted, so even the right password is refused
      // while the number is locked.
      if (accounts.passwordLocked(mobile)) return fail(res, PASSWORD_LOCKED.code, PASSWORD_LOCKED.msg);
      const password = accounts.decryptPassword(textOf(b.pw) ?? '');
      // An unknown number, an undecryptable password and a wrong one share one answer, and each
      // counts as a failed try for the number.
      if (!user || password === null || password !== user.password) {
        accounts.passwordFailed(mobile);
        // The try that closes sign-in says so.
        if (accounts.passwordLocked(mobile)) return fail(res, PASSWORD_LOCKED.code, PASSWORD_LOCKED.msg);
        return fail(res, 1002, '手机号或密码错误');
      }
      accounts.passwordAccepted(mobile);
    } else if (b.grant_type === 'sms_code') {
      const scenes = ['login', 'register'];
      if (!MOBILE.test(mobile)) return fail(res, 1001, '验证码错误或已过期');
      if (!accounts.takeSmsCode(scenes, mobile, textOf(b.validate_code) ?? '')) return smsCodeRefused(res, accounts, scenes, mobile);
      if (!user) {
        // Signing in with a code registers a new number.
        user = { userId: store.newUserId(), mobile, password: '', nickname: `用户${mobile.slice(-4)}`, avatar: '', bio: '' };
        store.data.users.push(user);
      }
    } else {
      return fail(res, 400, '不支持的授权方式');
    }
    // `user` is set on both paths here: the password branch has refused a missing user, and the
    // code branch has created one.
    const s = accounts.issue(user.userId);
    log(`signed in ${mobile}`);
    ok(res, tokenData(s, user));
  });

  r.on('POST', '/coreapi/auth/personal/token/refresh', (req, res) => {
    const b = jsonBody(req);
    if (!b || !clientOk(b)) return fail(res, 400, '客户端认证失败');
    const s = accounts.refresh(textOf(b.refresh_token) ?? '');
    const user = s && store.userById(s.userId);
    // The last argument makes the HTTP status 401 too; the other refusals here keep the default
    // 200 and carry their code in the body.
    if (!s || !user) return fail(res, 401, '刷新令牌无效或已过期', 401);
    ok(res, tokenData(s, user));
  });

  r.on('POST', '/coreapi/auth/personal/logout', signedIn((_req, res, s) => {
    accounts.revoke(s);
    ok(res, null);
  }));
}
