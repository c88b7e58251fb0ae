/*
 * Adds the account routes to a sandbox's cloud router and keeps the account state and uploaded
 * avatars of each sandbox, which tests can fetch. The handlers check the request fields first,
 * then leave codes, tokens and password decryption to one shared `AccountState`, while user
 * records are read and changed in the sandbox's store. Registering or changing a password takes
 * three calls in order: send an SMS code, check it to get an auth code, then spend that auth code.
 * Sign-in needs a password or an SMS code, and its session carries the later signed-in calls until
 * logout or refresh replaces it.
 */
import { randomBytes } from 'node:crypto';
import type { Sandbox } from '../start-sandbox.ts';
import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import type { SandboxUser } from '../store/demo-data.ts';
import { addAccessTokenLookup } from '../devices/device-messaging.ts';
import { AccountState, SMS_SCENES, type SmsScene, type TokenSession } from './account-state.ts';
import { fail, idOf, intOf, jsonBody, jsonId, multipartBody, ok, textOf } from './cloud-json.ts';
import { sendEnvelope } from './envelope.ts';
import { accountStateOf, registerAccountState, signedIn } from './signed-in.ts';

/**
 * Eleven digits starting with 13 to 19: 13600136002 passes, 12600136002 does not.
 */
const MOBILE = /^1[3-9]\d{9}$/;
/**
 * Must keep matching the names `uploadImage` makes: 24 lower-case hex digits and one of two
 * extensions. The two groups are joined again to form the map key.
 */
const AVATAR_PATH = /^\/oss\/avatars\/([0-9a-f]{24})\.(jpg|png)$/;
/**
 * 5,242,880 bytes; an image of exactly this size is still accepted.
 */
const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

export interface AccountCloud {
  state: AccountState;
  /**
   * Keyed by file name with its extension, the last segment of the avatar URL. The images live in
   * memory only.
   */
  avatars: Map<string, { bytes: Buffer; contentType: string }>;
}

/**
 * Keyed weakly, so an entry here does not keep a stopped sandbox from being collected.
 */
const clouds = new WeakMap<Sandbox, AccountCloud>();

/** The account side of a running sandbox, for tests. */
export function accountCloud(sandbox: Sandbox): AccountCloud {
  const c = clouds.get(sandbox);
  if (!c) throw new Error('the account API is not installed on this sandbox');
  return c;
}

/**
 * Shapes a session as an OAuth-style token answer. `expires_in` is the time left in whole seconds,
 * so a fresh session with the default two-hour lifetime gives 7200.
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

/**
 * The user's own profile as the app reads it. Unset `sex` and `birthdate` become 0 and an empty
 * string so the fields are present, and the password is left out.
 */
export function profileOf(user: SandboxUser) {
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

/**
 * Draws ids from a range of a billion until one is free in the store. The ids lie far above 2^53,
 * where a plain number would lose digits, so the sum is done in BigInt and the id is kept as text.
 */
function newUserId(sandbox: Sandbox): string {
  let id: string;
  do id = String(9007199254740993000n + BigInt(Math.floor(Math.random() * 1e9))); while (sandbox.store.userById(id));
  return id;
}

/** Sign-in, tokens, SMS codes, registration, passwords and profiles. */
export function installAccountApi(sandbox: Sandbox, log: (line: string) => void): AccountCloud {
  const state = new AccountState(log);
  const cloud: AccountCloud = { state, avatars: new Map() };
  clouds.set(sandbox, cloud);
  registerAccountState(sandbox, state);
  addAccessTokenLookup((sb, token) => (sb === sandbox ? state.userForAccessToken(token) : undefined));
  const r = sandbox.cloud.router;
  // Wraps a handler so that it runs for a signed-in caller and gets that caller's session as its
  // third argument.
  const authed = (h: Parameters<typeof signedIn>[2]) => signedIn(sandbox, log, h);
  // Compares `tid` strictly as text, whereas `tenantOk` first passes its value through `idOf`.
  const clientOk = (b: Record<string, unknown>) => b.ci === SANDBOX_SETTINGS.oauthClientId && b.cs === SANDBOX_SETTINGS.oauthClientSecret && b.tid === SANDBOX_SETTINGS.tenantId;
  const tenantOk = (v: unknown) => idOf(v) === SANDBOX_SETTINGS.tenantId;

  r.on('POST', '/coreapi/auth/personal/token', (req, res) => {
    const b = jsonBody(req);
    if (!b || !clientOk(b) || b.app_id !== SANDBOX_SETTINGS.appId) return fail(res, 400, '客户端认证失败');
    const mobile = textOf(b.mb) ?? '';
    let user = sandbox.store.userByMobile(mobile);
    if (b.grant_type === 'mobile_password') {
      // An unknown number, a password that does not decrypt and a wrong password share one answer,
      // so the caller can't tell which it was.
      const password = state.decryptPassword(textOf(b.pw) ?? '');
      if (!user || password === null || password !== user.password) return fail(res, 1002, '手机号或密码错误');
    } else if (b.grant_type === 'sms_code') {
      // The number's format is tested first, so a malformed one never reaches the code check.
      // Codes of both scenes are accepted because this grant also registers new numbers; only the
      // matching code is used up, but a wrong one counts against both.
      if (!MOBILE.test(mobile) || !state.takeSmsCode(['login', 'register'], mobile, textOf(b.validate_code) ?? '')) return fail(res, 1001, '验证码错误或已过期');
      if (!user) {
        // Signing in with a code registers a new number.
        user = { userId: newUserId(sandbox), mobile, password: '', nickname: `用户${mobile.slice(-4)}`, avatar: '', bio: '' };
        sandbox.store.data.users.push(user);
      }
    } else {
      return fail(res, 400, '不支持的授权方式');
    }
    // Earlier sessions of the same user stay valid, so several sign-ins can exist side by side.
    const s = state.issue(user.userId);
    log(`signed in ${mobile}`);
    ok(res, tokenData(s, user));
  });

  r.on('POST', '/coreapi/auth/personal/token/refresh', (req, res) => {
    const b = jsonBody(req);
    if (!b || !clientOk(b)) return fail(res, 400, '客户端认证失败');
    // A successful refresh drops the old access and refresh tokens together and issues a new pair,
    // so the client must store both.
    const s = state.refresh(textOf(b.refresh_token) ?? '');
    const user = s && sandbox.store.userById(s.userId);
    if (!s || !user) return fail(res, 401, '刷新令牌无效或已过期', 401);
    ok(res, tokenData(s, user));
  });

  r.on('POST', '/coreapi/auth/personal/logout', authed((_req, res, s) => {
    // Removes the access token and its refresh token, so the session can't be revived by a
    // refresh.
    state.revoke(s);
    ok(res, null);
  }));

  r.onPattern('GET', /^\/coreapi\/auth\/personal\/validate\/smsCode\/send\/[^/]+\/[^/]+$/, (req, res) => {
    // The last two path segments: `.../send/login/13600136002` gives `login` and `13600136002`.
    const [scene, mobile] = req.path.split('/').slice(-2).map(decodeURIComponent) as [string, string];
    if (!(SMS_SCENES as readonly string[]).includes(scene)) return fail(res, 400, '不支持的验证码场景');
    if (!MOBILE.test(mobile)) return fail(res, 400, '手机号格式错误');
    const user = sandbox.store.userByMobile(mobile);
    // Registering needs a free number and changing a password a known one. The `login` scene takes
    // either, since signing in with a code creates the missing user.
    if (scene === 'register' && user) return fail(res, 1003, '该手机号已注册');
    if (scene === 'changePwd' && !user) return fail(res, 1004, '该手机号未注册');
    state.sendSmsCode(scene as SmsScene, mobile);
    ok(res, null);
  });

  r.onPattern('GET', /^\/coreapi\/auth\/personal\/validate\/smsCode\/check\/[^/]+\/[^/]+\/[^/]+$/, (req, res) => {
    const [scene, mobile, code] = req.path.split('/').slice(-3).map(decodeURIComponent) as [string, string, string];
    if (!(SMS_SCENES as readonly string[]).includes(scene)) return fail(res, 400, '不支持的验证码场景');
    // Looks only at the scene named in the path, so a `login` code can't pass as a `register`
    // code. Success uses the SMS code up and trades it for an auth code tied to the same scene and
    // number.
    if (!state.takeSmsCode([scene], mobile, code)) return fail(res, 1001, '验证码错误或已过期');
    ok(res, { authCode: state.issueAuthCode(scene as SmsScene, mobile) });
  });

  // Builds the handler for both password routes; `scene` decides whether a user is added or an
  // existing one gets a new password.
  const passwordChange = (scene: SmsScene) => (req: Parameters<Parameters<typeof r.on>[2]>[0], res: Parameters<Parameters<typeof r.on>[2]>[1]) => {
    const b = jsonBody(req);
    if (!b || !tenantOk(b.tenantId) || b.appId !== SANDBOX_SETTINGS.appId) return fail(res, 400, '请求参数错误');
    const mobile = textOf(b.mobile) ?? '';
    if (!MOBILE.test(mobile)) return fail(res, 400, '手机号格式错误');
    // Spends the auth code before the password and the user are looked at. A refusal further down
    // therefore costs the code, and the client has to start again with a new SMS code.
    if (!state.takeAuthCode(textOf(b.authCode) ?? '', scene, mobile)) return fail(res, 1005, '验证已失效，请重新获取验证码');
    const password = state.decryptPassword(textOf(b.password) ?? '');
    if (password === null || password.length < 6) return fail(res, 1006, '密码格式错误');
    const user = sandbox.store.userByMobile(mobile);
    if (scene === 'register') {
      if (user) return fail(res, 1003, '该手机号已注册');
      sandbox.store.data.users.push({ userId: newUserId(sandbox), mobile, password, nickname: `用户${mobile.slice(-4)}`, avatar: '', bio: '' });
    } else {
      if (!user) return fail(res, 1004, '该手机号未注册');
      user.password = password;
    }
    ok(res, {});
  };
  r.on('POST', '/coreapi/auth/personal/register', passwordChange('register'));
  r.on('POST', '/coreapi/auth/personal/changePassword', passwordChange('changePwd'));

  r.on('POST', '/coreapi/auth/personal/checkRegister', (req, res) => {
    const b = jsonBody(req);
    if (!b || !tenantOk(b.tenantId)) return fail(res, 400, '请求参数错误');
    ok(res, { register: sandbox.store.userByMobile(textOf(b.mobile) ?? '') !== undefined });
  });

  r.on('GET', '/api/foundation/personalUser/detailByMobile', authed((req, res) => {
    if (!tenantOk(req.query.get('tenantId'))) return fail(res, 400, '租户不存在');
    const user = sandbox.store.userByMobile(req.query.get('mobile') ?? '');
    // An unknown number is a successful answer with null data, not an error. A match shows only
    // these four fields of the other user.
    ok(res, user ? { id: jsonId(user.userId), nickName: user.nickname, headPic: user.avatar, mobile: user.mobile } : null);
  }));

  // Needs three segments after `personalUser`, so it can't catch `detailByMobile` above.
  r.onPattern('GET', /^\/api\/foundation\/personalUser\/[^/]+\/[^/]+\/[^/]*$/, authed((req, res, s) => {
    const [id, tenantId, appId] = req.path.split('/').slice(-3).map(decodeURIComponent) as [string, string, string];
    if (tenantId !== SANDBOX_SETTINGS.tenantId || appId !== SANDBOX_SETTINGS.appId) return fail(res, 400, '租户或应用不存在');
    // Users can read only their own profile here; others are found through `detailByMobile`.
    if (id !== s.userId) return fail(res, 403, '无权查看该用户');
    const user = sandbox.store.userById(id);
    if (!user) return fail(res, 404, '用户不存在');
    ok(res, profileOf(user));
  }));

  r.on('PUT', '/api/foundation/personalUser', authed((req, res, s) => {
    const b = jsonBody(req);
    if (!b || !tenantOk(b.tenantId)) return fail(res, 400, '请求参数错误');
    if (idOf(b.id) !== s.userId) return fail(res, 403, '无权修改该用户');
    const user = sandbox.store.userById(s.userId)!;
    // Absent fields are left as they are. A blank name or one over 20 characters is refused, and
    // an accepted name is stored untrimmed.
    if (b.nickName !== undefined) {
      const n = textOf(b.nickName);
      if (n === null || n.trim() === '' || n.length > 20) return fail(res, 400, '昵称格式错误');
      user.nickname = n;
    }
    if (b.sex !== undefined) {
      const sex = intOf(b.sex);
      if (sex === null || sex < 0 || sex > 2) return fail(res, 400, '性别格式错误');
      user.sex = sex;
    }
    // For these three fields a value that `textOf` can't read keeps the old one instead of failing
    // the request.
    if (b.headPic !== undefined) user.avatar = textOf(b.headPic) ?? user.avatar;
    if (b.birthdate !== undefined) user.birthdate = textOf(b.birthdate) ?? user.birthdate;
    if (b.profile !== undefined) user.bio = textOf(b.profile) ?? user.bio;
    ok(res, null);
  }));

  r.on('POST', '/api/foundation/oss/uploadImage', authed((req, res) => {
    const form = multipartBody(req);
    const img = form?.files.find((f) => f.name === 'img');
    if (!img || img.bytes.length === 0) return fail(res, 400, '缺少图片');
    if (img.bytes.length > MAX_AVATAR_BYTES) return fail(res, 413, '图片过大');
    // The type is decided from the leading bytes, not from the uploaded name or declared type. An
    // image shorter than four bytes simply compares unequal.
    const png = img.bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const jpeg = img.bytes[0] === 0xff && img.bytes[1] === 0xd8;
    if (!png && !jpeg) return fail(res, 415, '图片格式不支持');
    // Twelve random bytes give the 24 hex digits `AVATAR_PATH` expects; a different length or
    // extension would make the returned URL unreachable.
    const name = `${randomBytes(12).toString('hex')}.${png ? 'png' : 'jpg'}`;
    cloud.avatars.set(name, { bytes: img.bytes, contentType: png ? 'image/png' : 'image/jpeg' });
    ok(res, { url: `${sandbox.baseUrl}/oss/avatars/${name}`, fileName: img.fileName });
  }));

  r.onPattern('GET', AVATAR_PATH, (req, res) => {
    // Turns the two groups back into the key used on upload, such as `<24 hex digits>.png`.
    const name = AVATAR_PATH.exec(req.path)!.slice(1, 3).join('.');
    const file = cloud.avatars.get(name);
    if (!file) return sendEnvelope(res, 404, 'not found', null, JSON.stringify, 404);
    res.writeHead(200, { 'content-type': file.contentType, 'content-length': file.bytes.length, 'cache-control': 'max-age=86400' }).end(file.bytes);
  });

  // Sandbox only: the last SMS code sent, so tests can sign in without a phone.
  r.onPattern('GET', /^\/sandbox\/sms-codes\/[^/]+\/[^/]+$/, (req, res) => {
    const [scene, mobile] = req.path.split('/').slice(-2).map(decodeURIComponent) as [string, string];
    // An unknown scene, a used code and an expired one all read as no code, hence 404. Reading a
    // code does not use it up.
    const code = accountStateOf(sandbox).lastSmsCode(scene, mobile);
    if (!code) return fail(res, 404, '没有验证码');
    ok(res, { code });
  });

  return cloud;
}
