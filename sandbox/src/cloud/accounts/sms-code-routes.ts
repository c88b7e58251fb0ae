/*
 * Sends SMS codes and exchanges a correct one for an auth code. A number first asks for a code
 * under a scene, then presents it to the check route under the same scene. The auth code returned
 * there is what registration and password change ask for.
 */
import { SMS_SCENES, type SmsScene } from '../account-state.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, ok } from '../cloud-json.ts';
import { MOBILE, smsCodeRefused } from './account-checks.ts';

/** Sending and checking SMS codes, and the sandbox-only read of the last code sent. */
export function smsCodeRoutes({ router: r, store, accounts }: CloudContext): void {
  r.onPattern('GET', /^\/coreapi\/auth\/personal\/validate\/smsCode\/send\/[^/]+\/[^/]+$/, (req, res) => {
    const [scene, mobile] = req.path.split('/').slice(-2).map(decodeURIComponent) as [string, string];
    if (!(SMS_SCENES as readonly string[]).includes(scene)) return fail(res, 400, '不支持的验证码场景');
    if (!MOBILE.test(mobile)) return fail(res, 400, '手机号格式错误');
    const user = store.userByMobile(mobile);
    // Registration needs a free number and a password change a registered one, so a hopeless
    // request is refused before a code is sent.
    if (scene === 'register' && user) return fail(res, 1003, '该手机号已注册');
    if (scene === 'changePwd' && !user) return fail(res, 1004, '该手机号未注册');
    accounts.sendSmsCode(scene as SmsScene, mobile);
    ok(res, null);
  });

  r.onPattern('GET', /^\/coreapi\/auth\/personal\/validate\/smsCode\/check\/[^/]+\/[^/]+\/[^/]+$/, (req, res) => {
    const [scene, mobile, code] = req.path.split('/').slice(-3).map(decodeURIComponent) as [string, string, string];
    if (!(SMS_SCENES as readonly string[]).includes(scene)) return fail(res, 400, '不支持的验证码场景');
    if (!accounts.takeSmsCode([scene], mobile, code)) return smsCodeRefused(res, accounts, [scene], mobile);
    // The auth code is tied to this scene and mobile, so one from 'register' is no use for
    // 'changePwd'.
    ok(res, { authCode: accounts.issueAuthCode(scene as SmsScene, mobile) });
  });
}
