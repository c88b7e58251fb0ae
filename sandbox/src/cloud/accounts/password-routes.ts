/*
 * Registers accounts and changes passwords through one shared handler, and tells whether a number
 * is registered. Both changes need an auth code issued for the same scene and mobile by the SMS
 * check route, so that check has to come first. They write to the user list in `store`, which
 * sign-in reads.
 */
import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import type { SmsScene } from '../account-state.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, ok, textOf } from '../cloud-json.ts';
import type { CloudHandler } from '../router.ts';
import { MOBILE, tenantOk } from './account-checks.ts';

/** Registration and password change, each behind a checked SMS code's auth code; the registered check. */
export function passwordRoutes({ router: r, store, accounts }: CloudContext): void {
  // Builds the handler for one scene. Both scenes share the checks and part at the user lookup:
  // 'register' needs the number to be free, the other needs it taken.
  const passwordChange = (scene: SmsScene): CloudHandler => (req, res) => {
    const b = jsonBody(req);
    if (!b || !tenantOk(b.tenantId) || b.appId !== SANDBOX_SETTINGS.appId) return fail(res, 400, '请求参数错误');
    const mobile = textOf(b.mobile) ?? '';
    if (!MOBILE.test(mobile)) return fail(res, 400, '手机号格式错误');
    if (!accounts.takeAuthCode(textOf(b.authCode) ?? '', scene, mobile)) return fail(res, 1005, '验证已失效，请重新获取验证码');
    const password = accounts.decryptPassword(textOf(b.password) ?? '');
    if (password === null || password.length < 6) return fail(res, 1006, '密码格式错误');
    const user = store.userByMobile(mobile);
    if (scene === 'register') {
      if (user) return fail(res, 1003, '该手机号已注册');
      // A number ending in 1234 starts with the nickname 用户1234.
      store.data.users.push({ userId: store.newUserId(), mobile, password, nickname: `用户${mobile.slice(-4)}`, avatar: '', bio: '' });
    } else {
      if (!user) return fail(res, 1004, '该手机号未注册');
      user.password = password;
      accounts.passwordAccepted(mobile);
    }
    ok(res, {});
  };
  r.on('POST', '/coreapi/auth/personal/register', passwordChange('register'));
  r.on('POST', '/coreapi/auth/personal/changePassword', passwordChange('changePwd'));

  r.on('POST', '/coreapi/auth/personal/checkRegister', (req, res) => {
    const b = jsonBody(req);
    if (!b || !tenantOk(b.tenantId)) return fail(res, 400, '请求参数错误');
    ok(res, { register: store.userByMobile(textOf(b.mobile) ?? '') !== undefined });
  });
}
