/*
 * Runs the API services against one sandbox cloud and compares both what went over the wire and
 * what came back. The table of cases is an ordered script: they share the sandbox's data, the
 * signed-in session and the ctx object, in which earlier cases leave codes, tokens and ids for
 * later ones. Sign-in therefore comes near the start and logout at the end, and a case picked out
 * to run alone may lack what it needs. For each entry the runner calls run, looks at the last
 * request the sandbox received, and then calls check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registry } from '../../../lib/registry.ts';
import { Preferences } from '../../../lib/preferences.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { DevicePageRequest } from '../../models/device-page-request.ts';
import { JsonCodec, LosslessNumber } from '../../utils/json-codec.ts';
import { ECCKeyService } from '../ecc-key-service.ts';
import { UserInfoService } from '../user-info-service.ts';
import { ApiAuthService } from './api-auth-service.ts';
import { ApiDeviceService } from './api-device-service.ts';
import { ApiManageService } from './api-manage-service.ts';
import { ApiProvisioningService } from './api-provisioning-service.ts';
import { ApiTimerService } from './api-timer-service.ts';

/**
 * An open bag of values beside the world itself; whoever reads a value casts it, since nothing
 * here records its type.
 */
type Ctx = Record<string, unknown> & { s: World };
type Json = Record<string, unknown>;

/**
 * Kept as text because these ids are above 2^53. Doubles of this size are multiples of 1024, so an
 * odd id such as this one would change if written as a number.
 */
const DEMO_ID = '9007199254740993123';
const COFFEE_ID = '9007199254741000001';
const TENANT = '100000000000001';
const APP = 'sandboxapp000001';
const NEW_MOBILE = '13600136001';
/**
 * Ten bytes long, which the uploadAvatar case relies on for its sizes.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6]);

let s: World;
const ctx = {} as Ctx;
/**
 * Looked up at call time, because the registry is filled in beforeAll, after this module's top
 * level has run.
 */
const auth = () => registry.find(ApiAuthService);
const manage = () => registry.find(ApiManageService);
const device = () => registry.find(ApiDeviceService);
const prov = () => registry.find(ApiProvisioningService);
const timers = () => registry.find(ApiTimerService);
/**
 * Gives the sandbox's own record, not a copy, so a check sees what a call changed on the server
 * side.
 */
const dev = (serial: string) => s.sandbox.store.data.devices.find((d) => d.deviceSerialNo === serial)!;
/**
 * Reads the code straight from the sandbox in place of a text message; sendSmsCode must have run
 * for the same scene and number.
 */
const smsCode = (scene: string, mobile: string) => s.sandbox.accounts.lastSmsCode(scene, mobile)!;

beforeAll(async () => {
  s = await startWorld({ cloud: true });
  ctx.s = s;
  const http = s.http;
  registry.put(ApiAuthService, new ApiAuthService(http), { permanent: true });
  registry.put(ApiManageService, new ApiManageService(http), { permanent: true });
  registry.put(ApiProvisioningService, new ApiProvisioningService(http), { permanent: true });
  registry.put(ApiDeviceService, new ApiDeviceService(http), { permanent: true });
  registry.put(ApiTimerService, new ApiTimerService(http), { permanent: true });
  // oauthLogin looks this service up and skips the reload when it is absent, so the nickname check
  // after sign-in depends on it.
  registry.put(UserInfoService, new UserInfoService(), { permanent: true });
});
afterAll(async () => {
  await s.close();
});

/**
 * Method, path and body describe the last request of the run, not the first, which matters where
 * one call sends several.
 */
interface Case {
  name: string;
  run: (c: Ctx) => Promise<unknown>;
  method: string;
  /**
   * A function is evaluated after run, so it can use values that run has just put into the
   * context.
   */
  path: string | ((c: Ctx) => string);
  /** The JSON body sent, key order included; 'none' for no body. */
  body: unknown;
  check: (result: unknown, c: Ctx) => void;
}

const data = (r: unknown) => (r as { data: Json }).data;

/**
 * The order matters: add a case after those whose data it uses and before logout, which ends the
 * session.
 */
const cases: Case[] = [
  {
    name: 'checkPhoneRegistered',
    run: () => auth().checkPhoneRegistered('13800138000'),
    method: 'POST', path: '/coreapi/auth/personal/checkRegister',
    body: { mobile: '13800138000', tenantId: new LosslessNumber(TENANT) },
    check: (r) => expect(data(r)).toBe(true),
  },
  {
    name: 'sendSmsCode',
    // Also makes the code that the next case signs in with.
    run: () => auth().sendSmsCode('login', '13800138000'),
    method: 'GET', path: '/coreapi/auth/personal/validate/smsCode/send/login/13800138000', body: 'none',
    check: (r) => expect(data(r)).toBe(true),
  },
  {
    name: 'loginWithSmsCode',
    // Signing in sends two requests, the token POST and then the profile GET, so the GET is the
    // one described below.
    run: (c) => auth().loginWithSmsCode('13800138000', (c.code = smsCode('login', '13800138000')) as string),
    method: 'GET', path: `/api/foundation/personalUser/${DEMO_ID}/${TENANT}/${APP}`, body: 'none',
    check: (r, c) => {
      // The token request is one before the last. Its body is compared as text, which fixes the
      // key order and shows tid as quoted text.
      const login = s.sandbox.cloud.requests.at(-2)!;
      expect([login.method, login.path]).toEqual(['POST', '/coreapi/auth/personal/token']);
      expect(login.body.toString()).toBe(JsonCodec.stringify({ grant_type: 'sms_code', ci: 'SANDBOXCLIENT001', cs: 'SandboxClientSecret0123456789abc', tid: TENANT, app_id: APP, mb: '13800138000', validate_code: c.code }));
      expect(typeof (r as Json).access_token).toBe('string');
      expect(String((r as Json).user_id)).toBe(DEMO_ID);
      // The long id must come through storing with its last digits intact.
      expect(Preferences.current!.getString('userId')).toBe(DEMO_ID);
      expect(registry.find(UserInfoService).nickName).toBe('琮岫用户');
    },
  },
  {
    name: 'getPersonalUserInfo',
    run: () => auth().getPersonalUserInfo(JsonCodec.integerOf(DEMO_ID)),
    method: 'GET', path: `/api/foundation/personalUser/${DEMO_ID}/${TENANT}/${APP}`, body: 'none',
    check: (r) => expect(String(data(r).id)).toBe(DEMO_ID),
  },
  {
    name: 'getOtherPersonInfo',
    // The expected path has no query part, so the number sent is confirmed by the neighbour's
    // profile coming back.
    run: () => auth().getOtherPersonInfo('13900139000'),
    method: 'GET', path: '/api/foundation/personalUser/detailByMobile', body: 'none',
    check: (r) => expect(data(r)).toMatchObject({ nickName: '邻居', mobile: '13900139000' }),
  },
  {
    name: 'updateUserInfo',
    run: () => auth().updateUserInfo({ nickName: '新名字', sex: 1 }),
    method: 'GET', path: `/api/foundation/personalUser/${DEMO_ID}/${TENANT}/${APP}`, body: 'none',
    check: (r) => {
      expect((r as { msg: string }).msg).toBe('更新成功');
      expect(data(r)).toMatchObject({ nickName: '新名字', sex: 1 });
      // The update is a PUT followed by a fresh GET, so the PUT is the last request but one. Both
      // ids have to appear as bare digits, and fields that were not given have to be absent.
      const put = s.sandbox.cloud.requests.at(-2)!;
      expect([put.method, put.path, put.body.toString()]).toEqual(['PUT', '/api/foundation/personalUser', `{"tenantId":${TENANT},"id":${DEMO_ID},"nickName":"新名字","sex":1}`]);
      expect(JSON.parse(Preferences.current!.getString('user_info')!).nickName).toBe('新名字');
    },
  },
  {
    name: 'uploadAvatar',
    run: () => registry.find(UserInfoService).uploadAvatar(JPEG, 'a.jpg'),
    method: 'POST', path: '/api/foundation/oss/uploadImage', body: 'multipart',
    check: (r) => {
      const d = data(r);
      expect(d.path).toBe(d.url);
      // Ten bytes give a fileSize of 10 / 1024 = 0.009765625, in KB.
      expect(d).toMatchObject({ fileName: 'a.jpg', fileBytes: 10, fileSize: 10 / 1024, unit: 'KB' });
      expect(String(d.url)).toMatch(/\/oss\/avatars\/[0-9a-f]+\.jpg$/);
    },
  },
  {
    name: 'getMqttAuth',
    // The key service must be ready before it makes a pair. The public key is kept so that the
    // expected body can hold the same text.
    run: async (c) => {
      const keys = new ECCKeyService();
      await keys.ready();
      return auth().getMqttAuth((c.pubKey = keys.generateECCKeyPair().publicKey) as string);
    },
    method: 'POST', path: '/coreapi/communicator-auth/app/auth',
    body: (c: Ctx) => ({ tenantId: new LosslessNumber(TENANT), userId: new LosslessNumber(DEMO_ID), appId: APP, pubKey: c.pubKey }),
    check: (r) => expect(typeof data(r).sst).toBe('string'),
  },
  {
    name: 'checkSmsCode',
    // Sends a code and then checks it, so the check is the last request. The authCode is saved for
    // registerAccount.
    run: async (c) => {
      await auth().sendSmsCode('register', NEW_MOBILE);
      c.code = smsCode('register', NEW_MOBILE);
      const r = await auth().checkSmsCode('register', NEW_MOBILE, c.code as string);
      c.authCode = r.data?.authCode;
      return r;
    },
    method: 'GET', path: (c) => `/coreapi/auth/personal/validate/smsCode/check/register/${NEW_MOBILE}/${c.code}`, body: 'none',
    check: (r) => expect(typeof data(r).authCode).toBe('string'),
  },
  {
    name: 'registerAccount',
    // The encrypted password is kept in the context and the body is compared with that very text,
    // so nothing depends on a second encryption giving the same result.
    run: (c) => auth().registerAccount(NEW_MOBILE, (c.pw = s.encryptPassword('pass1234')) as string, c.authCode as string),
    method: 'POST', path: '/coreapi/auth/personal/register',
    body: (c: Ctx) => ({ mobile: NEW_MOBILE, password: c.pw, authCode: c.authCode, tenantId: new LosslessNumber(TENANT), appId: APP }),
    check: (r) => expect((r as { code: number }).code).toBe(0),
  },
  {
    name: 'changePassword',
    // Goes through its own send and check for the changePwd scene, replacing the authCode left
    // over from registration.
    run: async (c) => {
      await auth().sendSmsCode('changePwd', NEW_MOBILE);
      const check = await auth().checkSmsCode('changePwd', NEW_MOBILE, smsCode('changePwd', NEW_MOBILE));
      c.authCode = check.data?.authCode;
      return auth().changePassword(NEW_MOBILE, (c.pw = s.encryptPassword('pass5678')) as string, c.authCode as string);
    },
    method: 'POST', path: '/coreapi/auth/personal/changePassword',
    body: (c: Ctx) => ({ mobile: NEW_MOBILE, password: c.pw, authCode: c.authCode, tenantId: new LosslessNumber(TENANT), appId: APP }),
    // The sandbox stores the password in the clear, so this shows that the encrypted text was
    // decrypted to the new one. It needs the account made by registerAccount.
    check: () => expect(s.sandbox.store.userByMobile(NEW_MOBILE)!.password).toBe('pass5678'),
  },
  {
    name: 'loginWithPassword',
    run: (c) => auth().loginWithPassword('13800138000', (c.pw = s.encryptPassword('demo1234')) as string),
    method: 'GET', path: `/api/foundation/personalUser/${DEMO_ID}/${TENANT}/${APP}`, body: 'none',
    // Again the token request is the last but one, now with mb and pw as the grant's fields.
    check: (_r, c) => {
      const login = s.sandbox.cloud.requests.at(-2)!;
      expect(login.path).toBe('/coreapi/auth/personal/token');
      expect(login.body.toString()).toBe(JsonCodec.stringify({ grant_type: 'mobile_password', ci: 'SANDBOXCLIENT001', cs: 'SandboxClientSecret0123456789abc', tid: TENANT, app_id: APP, mb: '13800138000', pw: c.pw }));
    },
  },
  {
    name: 'getDeviceListSimple',
    run: () => manage().getDeviceListSimple(),
    method: 'POST', path: '/api/device/v1/app/home/allDevice', body: { pageNo: 1, pageSize: 50 },
    check: (r) => {
      const list = data(r).list as Json[];
      // The list holds devices the user owns and those shared with the user. The expectation is
      // worked out from the sandbox's data, so it follows changes to the seed.
      const mine = s.sandbox.store.data.devices.filter((d) => d.ownerId === DEMO_ID || d.sharedWith.includes(DEMO_ID));
      expect(list.map((d) => d.deviceSerialNo)).toEqual(mine.slice(0, 50).map((d) => d.deviceSerialNo));
      // Compared as text, because the ids arrive as lossless numbers and the store keeps them as
      // strings.
      expect(list.map((d) => String(d.id))).toEqual(mine.slice(0, 50).map((d) => d.id));
      expect(String(list[0]!.id)).toBe(COFFEE_ID);
      expect(data(r).total).toBe(mine.length);
    },
  },
  {
    name: 'getDeviceList',
    run: () => manage().getDeviceList(new DevicePageRequest(2, 3)),
    method: 'POST', path: '/api/device/v1/app/home/allDevice', body: { pageNo: 2, pageSize: 3 },
    check: (r) => {
      const mine = s.sandbox.store.data.devices.filter((d) => d.ownerId === DEMO_ID || d.sharedWith.includes(DEMO_ID));
      // Page 2 with 3 entries a page skips (2 - 1) * 3 = 3 devices, which leaves indexes 3 to 5.
      expect((data(r).list as Json[]).map((d) => d.deviceSerialNo)).toEqual(mine.slice(3, 6).map((d) => d.deviceSerialNo));
    },
  },
  {
    name: 'getDeviceNewsList',
    run: () => {
      // Adds a message first so that the list can't be empty; the check expects it in first place.
      s.sandbox.deviceCloud.addFaultMessage('CM20260001', { faultName: '缺水' });
      return manage().getDeviceNewsList(1);
    },
    method: 'POST', path: '/api/device/v1/device/fault/app/fault/page', body: { pageNo: 1, pageSize: 99 },
    check: (r) => expect((data(r).list as Json[])[0]).toMatchObject({ productName: '咖啡机', faultName: '缺水' }),
  },
  {
    name: 'getDeviceProperties',
    run: () => device().getDeviceProperties(COFFEE_ID),
    method: 'GET', path: `/api/device/v1/manage/device/prop/${COFFEE_ID}`, body: 'none',
    check: (r) => expect(Array.isArray(data(r).list)).toBe(true),
  },
  {
    name: 'getOtaUpgradeAlert',
    run: (c) => {
      // The duration of 60 000 ms is far longer than the few cases up to getOtaUpgradeProcess
      // should take.
      c.offer = s.sandbox.deviceCloud.offerUpgrade('CM20260001', { durationMs: 60_000 });
      return device().getOtaUpgradeAlert('CM20260001');
    },
    method: 'GET', path: '/api/device/v1/ota/confirm/alert/CM20260001', body: 'none',
    check: (r, c) => {
      const offer = c.offer as { otaRecordId: string; upgradeOtaId: string };
      expect([String(data(r).otaRecordId), String(data(r).upgradeOtaId), String(data(r).deviceId)]).toEqual([offer.otaRecordId, offer.upgradeOtaId, COFFEE_ID]);
      // The next two cases send these ids back just as they were received, as lossless numbers.
      c.alert = data(r);
    },
  },
  {
    name: 'confirmOtaUpgrade',
    run: (c) => {
      const a = c.alert as Json;
      return device().confirmOtaUpgrade(a.deviceId as LosslessNumber, a.otaRecordId as LosslessNumber, a.upgradeOtaId as LosslessNumber);
    },
    method: 'POST', path: '/api/device/v1/ota/confirm/upgrade',
    // Key order follows the body built by confirmOtaUpgrade, not the order of its parameters,
    // since the comparison is on text.
    body: (c: Ctx) => {
      const a = c.alert as Json;
      return { upgradeOtaId: a.upgradeOtaId, deviceId: a.deviceId, otaRecordId: a.otaRecordId };
    },
    check: (r) => expect((r as { code: number }).code).toBe(0),
  },
  {
    name: 'getOtaUpgradeProcess',
    run: (c) => device().getOtaUpgradeProcess((c.alert as Json).otaRecordId as LosslessNumber),
    method: 'GET', path: (c) => `/api/device/v1/ota/confirm/process/${(c.offer as { otaRecordId: string }).otaRecordId}`, body: 'none',
    // Depends on the confirmation in the case before.
    check: (r) => expect(data(r).upgradeStatus).toBe(2),
  },
  {
    name: 'updateDeviceInfo',
    run: () => device().updateDeviceInfo('CM20260001', '厨房咖啡机'),
    method: 'POST', path: '/api/device/v1/manage/device/update', body: { deviceSerialNo: 'CM20260001', name: '厨房咖啡机' },
    check: () => expect(dev('CM20260001').name).toBe('厨房咖啡机'),
  },
  {
    name: 'shareDevice',
    run: () => device().shareDevice('CM20260001', '13900139000'),
    method: 'POST', path: '/api/device/v1/manage/app/device/shareByMobile', body: { deviceSerialNo: 'CM20260001', mobile: '13900139000' },
    // The whole list is compared, so the neighbour must be the one person the device is shared
    // with.
    check: () => expect(dev('CM20260001').sharedWith).toEqual(['9007199254740994456']),
  },
  {
    name: 'createShareQRCode',
    run: () => device().createShareQRCode('CM20260001'),
    method: 'POST', path: '/api/device/v1/manage/app/device/createShareQRCode', body: { deviceSerialNo: 'CM20260001' },
    check: (r) => expect(String(data(r).qrCodeBase64)).toMatch(/^data:image\/png;base64,iVBOR/),
  },
  {
    name: 'getShareDeviceBy',
    run: () => {
      const ap = dev('AP20260004');
      // Emptied first, so that the user found in the list afterwards can only have come from this
      // call.
      ap.sharedWith = [];
      // The token is planted directly, because the one made by createShareQRCode comes back inside
      // an image.
      s.sandbox.deviceCloud.shareTokens.set('tok123', { deviceId: ap.id, ownerId: ap.ownerId });
      return device().getShareDeviceBy('tok123');
    },
    method: 'POST', path: '/api/device//v1/manage/app/device/shareToken/tok123', body: { shareToken: 'tok123' },
    check: () => expect(dev('AP20260004').sharedWith).toEqual([DEMO_ID]),
  },
  {
    name: 'unbindDevice',
    run: () => device().unbindDevice('WM20260003'),
    method: 'POST', path: '/api/device/v1/manage/app/device/unbind', body: { deviceSerialNo: 'WM20260003' },
    // Unbinding leaves the device in the store with an empty owner, so the provisioning cases
    // below can still look it up by serial.
    check: () => expect(dev('WM20260003').ownerId).toBe(''),
  },
  {
    name: 'getDeviceToken',
    run: () => prov().getDeviceToken('WM20260003'),
    method: 'GET', path: '/api/device/v1/manage/net/token/WM20260003', body: 'none',
    check: (r, c) => {
      expect(data(r)).toMatch(/^[0-9a-f]{32}$/);
      // checkTokenUsed needs this token both as its argument and in its expected path.
      c.netToken = data(r);
    },
  },
  {
    name: 'checkTokenUsed',
    run: (c) => prov().checkTokenUsed(c.netToken as string),
    method: 'GET', path: (c) => `/api/device/v1/manage/app/net/status/${c.netToken}`, body: 'none',
    // The 0 sits under a second data key, inside the map that mapParser returns.
    check: (r) => expect(data(r).data).toBe(0),
  },
  {
    name: 'getDeviceInfos',
    run: () => prov().getDeviceInfos(['WM20260003']),
    method: 'POST', path: '/api/device/v1/manage/app/net/serialNo', body: { deviceSerialNo: ['WM20260003'] },
    check: (r) => expect((r as { data: Json[] }).data[0]).toMatchObject({ deviceSerialNo: 'WM20260003', productName: '洗衣机' }),
  },
  {
    name: 'getDeviceInfosList',
    run: () => prov().getDeviceInfosList('WM20260003', 'A1B2C3D4E5F6'),
    method: 'POST', path: '/api/device/v1/manage/app/net/serialNo', body: { deviceSerialNo: ['WM20260003'] },
    // An exact match: the entry has these four fields and no more, and uuid is the id passed in,
    // not something from the answer.
    check: (r) => expect(r).toEqual([{ productName: '洗衣机', imagesUrl: dev('WM20260003').imagesUrl, deviceSerialNo: 'WM20260003', uuid: 'A1B2C3D4E5F6' }]),
  },
  {
    name: 'sendDevicePropertyCommand',
    run: () => prov().sendDevicePropertyCommand('CM20260001', [{ identifier: 'power', value: '1' }]),
    method: 'POST', path: '/api/device/v1/cmd/prop/send', body: { deviceSerialNo: 'CM20260001', functionList: [{ identifier: 'power', value: '1' }] },
    check: (r) => expect((r as { code: number }).code).toBe(0),
  },
  {
    name: 'getAllDeviceTypes',
    run: () => prov().getAllDeviceTypes(),
    method: 'POST', path: '/api/device/v1/product/product/type/group', body: {},
    check: (r) => expect((data(r).data as Json[])[0]).toMatchObject({ typeName: '咖啡机' }),
  },
  {
    name: 'getResetInfo',
    run: () => prov().getResetInfo('10001'),
    method: 'GET', path: '/api/device/v1/product/bind/info/10001', body: 'none',
    check: (r) => expect((data(r).resetDeviceInfoList as string[]).length).toBeGreaterThan(0),
  },
  {
    name: 'createTimer',
    // The device id is given as an integer, so the body must carry it unquoted with all 19 digits.
    run: () => timers().createTimer({ deviceId: JsonCodec.integerOf(COFFEE_ID), time: '08:00', week: [1, 2], status: 1 }),
    method: 'POST', path: '/api/device/v1/app/device/timer/timed/save', body: { deviceId: new LosslessNumber(COFFEE_ID), time: '08:00', week: [1, 2], status: 1 },
    check: (r, c) => {
      // The four timer cases that follow all work on this one timer.
      c.timerId = data(r).id;
      expect(String(data(r).deviceId)).toBe(COFFEE_ID);
    },
  },
  {
    name: 'getTimerTasks',
    run: () => timers().getTimerTasks(JsonCodec.integerOf(COFFEE_ID)),
    method: 'GET', path: `/api/device/v1/app/device/timer/timed/device/${COFFEE_ID}`, body: 'none',
    // The answer is a list here, and it must hold the created timer and nothing else.
    check: (r, c) => expect((r as { data: Json[] }).data.map((t) => String(t.id))).toEqual([String(c.timerId)]),
  },
  {
    name: 'updateTimer',
    run: (c) => timers().updateTimer({ id: c.timerId, time: '09:30' }),
    method: 'PUT', path: '/api/device/v1/app/device/timer/timed/update', body: (c: Ctx) => ({ id: c.timerId, time: '09:30' }),
    check: (r) => expect(data(r).time).toBe('09:30'),
  },
  {
    name: 'updateTimerStatus',
    run: (c) => timers().updateTimerStatus(c.timerId as LosslessNumber, 0),
    method: 'POST', path: '/api/device/v1/app/device/timer/timed/status', body: (c: Ctx) => ({ id: c.timerId, status: 0 }),
    // The sandbox keys its timers by the id as text, hence the conversion.
    check: (_r, c) => expect(s.sandbox.deviceCloud.timers.get(String(c.timerId))!.status).toBe(0),
  },
  {
    name: 'deleteTimer',
    run: (c) => timers().deleteTimer(c.timerId as LosslessNumber),
    method: 'DELETE', path: (c) => `/api/device/v1/app/device/timer/timed/delete/${c.timerId}`, body: 'none',
    check: () => expect(s.sandbox.deviceCloud.timers.size).toBe(0),
  },
  {
    name: 'logout',
    run: () => auth().logout(),
    method: 'POST', path: '/coreapi/auth/personal/logout', body: 'none',
    check: (r) => {
      expect(r).toBe(true);
      // Signing out removes the token but keeps the stored profile.
      expect(Preferences.current!.containsKey('accessToken')).toBe(false);
      expect(Preferences.current!.containsKey('user_info')).toBe(true);
    },
  },
];

describe('every call of the account and device APIs against the sandbox', () => {
  // Pairs each case with its name so that the name becomes the test title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const result = await c.run(ctx);
    // Taken right after run, before anything else can send a request; the sandbox keeps them in
    // order of arrival.
    const sent = s.sandbox.cloud.requests.at(-1)!;
    expect(sent.method).toBe(c.method);
    expect(sent.path).toBe(typeof c.path === 'function' ? c.path(ctx) : c.path);
    // An empty body is checked by length and an upload by its content type, as its boundary is not
    // known beforehand. Other bodies are compared as exact JSON text, which catches a changed key
    // order or a rounded id that comparing parsed values could miss.
    if (c.body === 'none') expect(sent.body.length).toBe(0);
    else if (c.body === 'multipart') expect(String(sent.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    else expect(sent.body.toString()).toBe(JsonCodec.stringify(typeof c.body === 'function' ? (c.body as (x: Ctx) => unknown)(ctx) : c.body));
    // Comes last, so if a comparison above fails, the values this check would save are missing and
    // later cases that use them fail as well.
    c.check(result, ctx);
  });
});
