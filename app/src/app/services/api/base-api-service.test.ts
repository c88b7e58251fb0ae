/*
 * Drives the API services against a sandbox cloud and checks what is sent, how failures are mapped
 * and what a session leaves in the preferences. Each test gets a fresh world with the services
 * registered on its HTTP client. Tests inject a fault or a route, call a service, then look at the
 * result, the request log or the stored keys. Most tests sign in first, because a call that needs
 * a token is otherwise refused with 401 before it reaches the cloud.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../../lib/registry.ts';
import { Preferences } from '../../../lib/preferences.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { ApiException } from '../../models/api-exception.ts';
import { ApiResponse } from '../../models/api-response.ts';
import { ArgumentError } from '../../models/argument-error.ts';
import { SessionEnd, type SessionEndReason } from '../session/session-end.ts';
import { TokenAnswer } from '../session/token-answer.ts';
import { UserInfoService } from '../user-info-service.ts';
import { ApiAuthService } from './api-auth-service.ts';
import { ApiDeviceService } from './api-device-service.ts';
import { ApiManageService } from './api-manage-service.ts';
import { ApiProvisioningService } from './api-provisioning-service.ts';
import { timerListOf } from './api-timer-service.ts';

let s: World;
beforeEach(async () => {
  s = await startWorld({ cloud: true });
  // The services are built here with the world's own HTTP client, so their traffic lands in the
  // sandbox's request log. The casts are needed because the pairs have different types.
  for (const [type, make] of [
    [ApiAuthService, () => new ApiAuthService(s.http)],
    [ApiManageService, () => new ApiManageService(s.http)],
    [ApiDeviceService, () => new ApiDeviceService(s.http)],
    [ApiProvisioningService, () => new ApiProvisioningService(s.http)],
    [UserInfoService, () => new UserInfoService()],
  ] as const) registry.put(type as never, (make as () => unknown)(), { permanent: true });
});
afterEach(async () => {
  await s.close();
});

/**
 * Read on every use instead of being kept, since startWorld runs again before each test.
 */
const prefs = () => Preferences.current!;
const SESSION_KEYS = TokenAnswer.sessionKeys;
const auth = () => registry.find(ApiAuthService);
const device = () => registry.find(ApiDeviceService);
/**
 * Counts requests received so far. Comparing it before and after a call shows whether that call
 * sent anything.
 */
const sent = () => s.sandbox.cloud.requests.length;

describe('request', () => {
  it('fails a signed-in call without a stored token before sending anything', async () => {
    // The rejection comes from the token check at the top of request, which runs before the HTTP
    // client is used, hence the count of zero.
    await expect(registry.find(ApiManageService).getDeviceListSimple()).rejects.toMatchObject({ code: 401, message: '用户未登录，请先登录' });
    expect(sent()).toBe(0);
  });

  it('sends a call without the sign-in requirement, and without a bearer token', async () => {
    const r = await registry.find(ApiProvisioningService).getAllDeviceTypes();
    expect(r.code).toBe(0);
    expect(s.sandbox.cloud.requests[0]!.headers.authorization).toBeUndefined();
  });

  // Only an envelope code of 0 counts as success in request, so even 200 is thrown, with the
  // cloud's own msg. A code without msg falls back to the call's default text, and transport
  // failures share the code -1 and a common prefix.
  it.each([
    ['an envelope code of 200', { kind: 'envelope', code: 200, msg: 'ok' }, { code: 200, message: 'ok' }],
    ['a non-zero code without msg', { kind: 'status', status: 200, body: '{"code":7}' }, { code: 7, message: '获取设备列表失败' }],
    ['a dropped connection', { kind: 'drop' }, { code: -1, message: '网络连接异常: 网络连接错误，请检查您的网络连接' }],
    ['HTTP 500', { kind: 'status', status: 500 }, { code: -1, message: '网络连接异常: 服务器内部错误 (500)' }],
    ['a malformed body', { kind: 'malformed' }, { code: -1 }],
    ['an envelope code of 0.0', { kind: 'status', status: 200, body: '{"code":0.0,"data":{"list":[]}}' }, { code: -1, message: expect.stringMatching(/^网络连接异常: 发生未知错误: /) }],
  ] as const)('maps %s', async (_name, fault, expected) => {
    // Signing in comes first, because without a token the call would fail with 401 and never meet
    // the fault.
    await s.signIn();
    s.sandbox.cloud.faults.add('/api/device/v1/app/home/allDevice', fault);
    // Turning the rejection into a value allows two checks on it. A call that wrongly succeeds
    // yields an ApiResponse and fails the instance check.
    const failure = await registry.find(ApiManageService).getDeviceListSimple().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject(expected);
  });

  // The parser runs inside request's try, so the TypeError for the text "yes" is wrapped with the
  // call's default message as prefix instead of escaping raw.
  it('maps a payload the parser refuses to the default message and -1', async () => {
    s.sandbox.cloud.faults.add('/coreapi/auth/personal/checkRegister', { kind: 'status', status: 200, body: '{"code":0,"data":{"register":"yes"}}' });
    await expect(auth().checkPhoneRegistered('13800138000')).rejects.toMatchObject({ code: -1, message: expect.stringMatching(/^检查手机号注册状态失败: TypeError: /) });
  });

  // A missing register, a null one and missing data are all read as not registered; only a wrong
  // type is an error.
  it.each([
    ['{"code":0,"data":{}}', false],
    ['{"code":0,"data":{"register":null}}', false],
    ['{"code":0}', false],
    ['{"code":0,"data":{"register":true}}', true],
  ])('checkPhoneRegistered reads %s as %s', async (body, expected) => {
    s.sandbox.cloud.faults.add('/coreapi/auth/personal/checkRegister', { kind: 'status', status: 200, body });
    expect((await auth().checkPhoneRegistered('13800138000')).data).toBe(expected);
  });

  it('prints results and failures in their text forms', () => {
    expect(String(new ApiException('x', 5))).toBe('ApiException: Code 5, Message: x');
    // ApiResponse itself accepts 200 as success, although request rejects that code before
    // building one.
    expect(new ApiResponse({ code: 200 }).isSuccess).toBe(true);
    expect(String(new ApiResponse({ code: 0, data: { id: 1 }, msg: 'm' }))).toBe('ApiResponse{code: 0, data: {"id":1}, msg: m, isSuccess: true}');
  });
});

describe('argument checks and parsers', () => {
  it.each([
    ['getOtaUpgradeAlert', () => device().getOtaUpgradeAlert(''), '设备序列号不能为空'],
    ['unbindDevice', () => device().unbindDevice(''), '设备序列号不能为空'],
    ['createShareQRCode', () => device().createShareQRCode(''), '设备id不能为空'],
    ['getShareDeviceBy', () => device().getShareDeviceBy(''), 'token不能为空'],
  ])('%s refuses an empty argument before sending', async (_name, call, message) => {
    await s.signIn();
    // Taken after the sign-in, whose own requests would otherwise be counted against the call.
    const before = sent();
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe(message);
    expect(sent()).toBe(before);
  });

  // Covers the three accepted shapes, then a map without a list, data of the wrong type and no
  // data. The last three give an empty list, not an error.
  it.each([
    [{ list: [1] }, [1]],
    [{ data: [2] }, [2]],
    [{ data: { list: [3] } }, [3]],
    [{ data: {} }, []],
    [{ data: 'x' }, []],
    [undefined, []],
  ])('reads the timer list from %j', (data, expected) => {
    expect(timerListOf(data)).toEqual(expected);
  });

  it.each([
    ['{"code":0,"data":"tok"}', 'tok'],
    ['{"code":0}', ''],
    ['{"code":0,"data":12}', '12'],
  ])('getDeviceToken reads %s', async (body, expected) => {
    await s.signIn();
    s.sandbox.cloud.faults.add('/api/device/v1/manage/net/token/SN1', { kind: 'status', status: 200, body });
    expect((await registry.find(ApiProvisioningService).getDeviceToken('SN1')).data).toBe(expected);
  });

  it('updateUserInfo without fields answers at once and sends nothing', async () => {
    await s.signIn();
    const before = sent();
    const r = await auth().updateUserInfo({});
    // The answer is made locally, so it has no code and isSuccess is false, yet the call resolves
    // instead of throwing.
    expect([r.msg, r.isSuccess, r.code, r.data]).toEqual(['没有要更新的用户信息', false, undefined, undefined]);
    expect(sent()).toBe(before);
  });
});

describe('outside input in URLs', () => {
  // Slashes, question marks, hashes and spaces must arrive percent-encoded. Left raw, '138/../x'
  // would add path segments and '12?a=1#' would start a query.
  it.each([
    ['checkSmsCode', () => auth().checkSmsCode('login', '138/../x', '12?a=1#'), '/coreapi/auth/personal/validate/smsCode/check/login/138%2F..%2Fx/12%3Fa%3D1%23'],
    ['sendSmsCode', () => auth().sendSmsCode('login/../register', '1 3'), '/coreapi/auth/personal/validate/smsCode/send/login%2F..%2Fregister/1%203'],
    ['getShareDeviceBy', () => device().getShareDeviceBy('a/b?c'), '/api/device//v1/manage/app/device/shareToken/a%2Fb%3Fc'],
    ['getDeviceProperties', () => device().getDeviceProperties('1/../../x'), '/api/device/v1/manage/device/prop/1%2F..%2F..%2Fx'],
  ])('%s sends each value as one segment', async (_name, call, path) => {
    await s.signIn();
    // Only the path that was sent matters here, so a failed answer is ignored.
    await call().catch(() => {});
    expect(s.sandbox.cloud.requests.at(-1)!.path).toBe(path);
  });

  // Escaping can't help with dot segments: URL parsers treat %2E like a dot, so '%2E%2e' would
  // still climb one level. Such values are refused instead.
  it.each([
    ['getShareDeviceBy', () => device().getShareDeviceBy('..')],
    ['getDeviceProperties', () => device().getDeviceProperties('%2E%2e')],
    ['checkSmsCode', () => auth().checkSmsCode('login', '13800138000', '.')],
    ['getDeviceToken', () => registry.find(ApiProvisioningService).getDeviceToken('.%2e')],
  ])('%s refuses a dot segment, which a URL parser would resolve, before sending', async (_name, call) => {
    await s.signIn();
    const before = sent();
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe('路径参数无效');
    expect(sent()).toBe(before);
  });

  it('getOtherPersonInfo sends the number as one query value', async () => {
    await s.signIn();
    let url = '';
    // The route is matched without the /fetchApi prefix, while the raw URL captured below still
    // carries it.
    s.sandbox.cloud.router.on('GET', '/api/foundation/personalUser/detailByMobile', (req, res) => {
      url = req.raw.url ?? '';
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0,"data":null}');
    });
    const r = await auth().getOtherPersonInfo('1&tenantId=9');
    // The ampersand and equals sign inside the value are encoded, so '1&tenantId=9' stays one
    // mobile value and the only tenantId parameter is the session's.
    expect(url).toBe('/fetchApi/api/foundation/personalUser/detailByMobile?mobile=1%26tenantId%3D9&tenantId=100000000000001');
    expect(r.data).toBeUndefined();
  });
});

describe('session', () => {
  it('a sign-in whose token answer lacks token_type stores nothing', async () => {
    // The answer has usable tokens but no token_type. The whole answer is checked before writing,
    // so not even the valid fields may be stored.
    s.sandbox.cloud.faults.add('/coreapi/auth/personal/token', { kind: 'status', status: 200, body: '{"code":0,"data":{"access_token":"A","refresh_token":"R","user_id":1}}' });
    await expect(s.signIn()).rejects.toMatchObject({ code: -1, message: expect.stringMatching(/^登录失败: TypeError: token_type/) });
    for (const key of SESSION_KEYS) expect(prefs().containsKey(key)).toBe(false);
  });

  it('a sign-in whose profile read fails leaves no session behind and keeps the old profile', async () => {
    await prefs().setString('user_info', '{"nickName":"旧"}');
    // The pattern hits the profile read and leaves the token call alone, so the sign-in fails only
    // at its later step.
    s.sandbox.cloud.faults.add(/^\/api\/foundation\/personalUser\//, { kind: 'status', status: 500 });
    await expect(s.signIn()).rejects.toMatchObject({ code: -1, message: '网络连接异常: 服务器内部错误 (500)' });
    for (const key of SESSION_KEYS) expect(prefs().containsKey(key)).toBe(false);
    expect(prefs().getString('user_info')).toBe('{"nickName":"旧"}');
  });

  it('a sign-in stores the eleven session values, ids beyond 2^53 exactly', async () => {
    await s.signIn();
    expect(prefs().getString('tokenType')).toBe('bearer');
    expect(prefs().getInt('tenantId')).toBe(100000000000001);
    // 9007199254740993123 is above 2^53 and would lose digits as a number, so it is kept as text;
    // the smaller tenant id fits an integer.
    expect(prefs().getString('userId')).toBe('9007199254740993123');
    expect(prefs().getInt('userType')).toBe(1);
    expect(prefs().getString('appId')).toBe('sandboxapp000001');
    expect(prefs().getString('jti')).toMatch(/^[0-9a-f]{32}$/);
    // The id is put in quotes before parsing, because JSON.parse would round it and the comparison
    // would prove nothing.
    expect(JSON.parse(prefs().getString('user_info')!.replace(/"id":(\d+)/, '"id":"$1"')).id).toBe('9007199254740993123');
  });

  it('sign-out removes the session and the broker credentials, keeps the profile, and tells the session-wide services', async () => {
    await s.signIn();
    await prefs().setString('mqtt_auth_cache', '{"password":"p"}');
    const ended: SessionEndReason[] = [];
    const stop = SessionEnd.onEnded(({ reason }) => {
      ended.push(reason);
    });
    try {
      expect(await auth().logout()).toBe(true);
    } finally {
      // Unsubscribes even when logout throws, so the listener can't collect events from later
      // tests.
      stop();
    }
    for (const key of [...SESSION_KEYS, 'mqtt_auth_cache']) expect(prefs().containsKey(key)).toBe(false);
    expect(prefs().containsKey('user_info')).toBe(true);
    expect(ended).toEqual(['signedOut']);
  });

  it('sign-out refused by the cloud keeps the session', async () => {
    await s.signIn();
    // The cloud's refusal must surface before anything local is cleared, otherwise the user would
    // lose the session on a failed sign-out.
    s.sandbox.cloud.faults.add('/coreapi/auth/personal/logout', { kind: 'envelope', code: 9, msg: '稍后再试' });
    await expect(auth().logout()).rejects.toMatchObject({ code: 9, message: '稍后再试' });
    expect(prefs().containsKey('accessToken')).toBe(true);
  });
});
