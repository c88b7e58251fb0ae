import type { CloudContext } from '../cloud-context.ts';
import { fail, ok } from '../cloud-json.ts';

/** Sandbox only: the last SMS code sent, so tests can sign in without a phone. */
export function sentSmsCodeRoute({ router: r, accounts }: CloudContext): void {
  r.onPattern('GET', /^\/sandbox\/sms-codes\/[^/]+\/[^/]+$/, (req, res) => {
    const [scene, mobile] = req.path.split('/').slice(-2).map(decodeURIComponent) as [string, string];
    const code = accounts.lastSmsCode(scene, mobile);
    if (!code) return fail(res, 404, '没有验证码');
    ok(res, { code });
  });
}
