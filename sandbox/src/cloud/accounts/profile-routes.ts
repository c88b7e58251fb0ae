/*
 * Lets signed-in users look up, read and edit profiles in the sandbox store. `signedIn` supplies
 * the session, and its `userId` decides whose full profile may be read or changed; the lookup by
 * number serves other users too, but with four fields only. Edits go straight into the store's
 * user object, and refusals are envelope codes sent with HTTP status 200.
 */
import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import type { SandboxUser } from '../../store/demo-data.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, idOf, intOf, jsonBody, jsonId, ok, textOf } from '../cloud-json.ts';
import { nicknameFits, tenantOk } from './account-checks.ts';

function profileOf(user: SandboxUser) {
  return {
    id: jsonId(user.userId),
    mobile: user.mobile,
    nickName: user.nickname,
    headPic: user.avatar,
    sex: user.sex ?? 0,
    birthdate: user.birthdate ?? '',
    profile: user.bio,
    tenantId: jsonId(SANDBOX_SETTINGS.tenantId),
    appId: SANDBOX_SETTINGS.appId,
  };
}

/** Looking a user up by number, reading one's own profile and editing it. */
export function profileRoutes({ router: r, store, signedIn }: CloudContext): void {
  r.on('GET', '/api/foundation/personalUser/detailByMobile', signedIn((req, res) => {
    if (!tenantOk(req.query.get('tenantId'))) return fail(res, 400, '租户不存在');
    // An unknown number is a success with null data, not an error.
    const user = store.userByMobile(req.query.get('mobile') ?? '');
    ok(res, user ? { id: jsonId(user.userId), nickName: user.nickname, headPic: user.avatar, mobile: user.mobile } : null);
  }));

  r.onPattern('GET', /^\/api\/foundation\/personalUser\/[^/]+\/[^/]+\/[^/]*$/, signedIn((req, res, s) => {
    // The last three path segments are id, tenant and application, in that order.
    const [id, tenantId, appId] = req.path.split('/').slice(-3).map(decodeURIComponent) as [string, string, string];
    if (tenantId !== SANDBOX_SETTINGS.tenantId || appId !== SANDBOX_SETTINGS.appId) return fail(res, 400, '租户或应用不存在');
    if (id !== s.userId) return fail(res, 403, '无权查看该用户');
    const user = store.userById(id);
    if (!user) return fail(res, 404, '用户不存在');
    ok(res, profileOf(user));
  }));

  r.on('PUT', '/api/foundation/personalUser', signedIn((req, res, s) => {
    const b = jsonBody(req);
    if (!b || !tenantOk(b.tenantId)) return fail(res, 400, '请求参数错误');
    // `idOf` turns a JSON number or text into digits, so either form can equal the session's
    // string id.
    if (idOf(b.id) !== s.userId) return fail(res, 403, '无权修改该用户');
    const user = store.userById(s.userId)!;
    // A field left out of the body keeps its stored value.
    if (b.nickName !== undefined) {
      const n = textOf(b.nickName);
      if (n === null || n.trim() === '' || !nicknameFits(n)) return fail(res, 400, '昵称格式错误');
      user.nickname = n;
    }
    if (b.sex !== undefined) {
      // `intOf` gives null for fractions and non-numeric text; 0, 1 and 2 pass, 3 is refused.
      const sex = intOf(b.sex);
      if (sex === null || sex < 0 || sex > 2) return fail(res, 400, '性别格式错误');
      user.sex = sex;
    }
    // A value that is not text is ignored here and in the two fields below, while an empty string
    // is stored.
    if (b.headPic !== undefined) user.avatar = textOf(b.headPic) ?? user.avatar;
    if (b.birthdate !== undefined) user.birthdate = textOf(b.birthdate) ?? user.birthdate;
    if (b.profile !== undefined) user.bio = textOf(b.profile) ?? user.bio;
    ok(res, null);
  }));
}
