/*
 * Plays the device side of the cloud: appliance lists, faults, sharing, firmware upgrades,
 * binding, property commands and timers. `installDeviceApi` registers the endpoints on the
 * sandbox's router and returns a `DeviceCloud`, whose maps the handlers and the calling code
 * share. Appliances themselves live in the sandbox store, so binding, renaming and sharing change
 * them there. Handlers that act on one appliance find it by id or serial and then check the user's
 * right to it. Nothing runs in the background for upgrades: their progress is worked out from the
 * clock when asked for.
 */
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { Sandbox } from '../start-sandbox.ts';
import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import type { SandboxDevice } from '../store/demo-data.ts';
import { bareSerial, deviceMessaging, userMaySee } from '../devices/device-messaging.ts';
import { fail, idOf, intOf, jsonBody, jsonId, ok, textOf } from './cloud-json.ts';
import { signedIn } from './signed-in.ts';
import type { CloudRequest } from './router.ts';

/**
 * Stands before the token in the QR code's text. The route that accepts a share takes the bare
 * token, so the scanning side has to separate the two.
 */
export const SHARE_CODE_PREFIX = '/api/device/v1/manage/app/device/shareQRCode/';

/**
 * `fields` holds whatever else the client sent; id, appliance and status are kept apart so the
 * server's values win when the timer is sent back.
 */
export interface SandboxTimer {
  id: string;
  deviceId: string;
  ownerId: string;
  status: number;
  fields: Record<string, unknown>;
}

/**
 * One upgrade on offer for an appliance. An unset `startedAt` means it waits for confirmation;
 * once set, state and percentage follow from the time elapsed.
 */
export interface OtaOffer {
  deviceId: string;
  upgradeOtaId: string;
  otaRecordId: string;
  currentVersion: string;
  targetVersion: string;
  /** When confirmed; progress runs from there. */
  startedAt?: number;
  durationMs: number;
  /** Ends in failure instead of success. */
  fails: boolean;
}

export interface FaultRecord {
  id: string;
  deviceId: string;
  happenTime: string;
  solution: string;
  solutionStatus: number;
  faultName: string;
}

/**
 * Ties a binding attempt to the user who asked for it. It starts at status 0 and moves when
 * `completeBinding` is called.
 */
export interface NetToken {
  token: string;
  serial: string;
  userId: string;
  /** 0 in progress, 1 bound, 2 failed, 3 timed out. */
  status: number;
}

export interface DeviceCloud {
  timers: Map<string, SandboxTimer>;
  ota: Map<string, OtaOffer>;
  faults: FaultRecord[];
  netTokens: Map<string, NetToken>;
  shareTokens: Map<string, { deviceId: string; ownerId: string }>;
  /** Offers a firmware upgrade for an appliance. */
  offerUpgrade(serial: string, options?: { durationMs?: number; fails?: boolean }): OtaOffer;
  /** The appliance with this binding token bound itself to the token's user. */
  completeBinding(token: string, status?: number): void;
  addFault(serial: string, fault?: Partial<FaultRecord>): FaultRecord;
}

/**
 * Keeps each sandbox's state apart, and the weak keys let that state go along with its sandbox.
 */
const clouds = new WeakMap<Sandbox, DeviceCloud>();

/**
 * Works after `installDeviceApi` has run for this sandbox and throws before that.
 */
export function deviceCloud(sandbox: Sandbox): DeviceCloud {
  const c = clouds.get(sandbox);
  if (!c) throw new Error('the device API is not installed on this sandbox');
  return c;
}

let idCounter = 0n;
/**
 * Ids are 19 digits, beyond what a double holds exactly, hence BigInt and text. With `Date.now() %
 * 1_000_000` at 123456 and the counter at 7, the result is 9007199254865456007. The counter
 * separates ids made within the same millisecond.
 */
function nextId(): string {
  idCounter += 1n;
  return String(9007199254742000000n + BigInt(Date.now() % 1_000_000) * 1000n + (idCounter % 1000n));
}

const CATALOGUE = [
  { typeName: '咖啡机', list: [{ id: 10001, name: '咖啡机', model: 'CM-100', imagesUrl: '' }] },
  { typeName: '烤箱', list: [{ id: 10002, name: '蒸烤箱', model: 'OV-200', imagesUrl: '' }] },
  { typeName: '洗衣机', list: [{ id: 10003, name: '洗衣机', model: 'WM-300', imagesUrl: '' }] },
  { typeName: '空气净化器', list: [{ id: 10004, name: '空气净化器', model: 'AP-400', imagesUrl: '' }] },
];

/**
 * The row depends on the viewer: `shared` is 0 for the owner and 1 for anyone else. Ids pass
 * through `jsonId` to keep their digits, while type and product ids go out as plain numbers.
 */
function listItem(d: SandboxDevice, userId: string) {
  const online = d.onlineStatus === 1;
  return {
    id: jsonId(d.id),
    name: d.name,
    deviceSerialNo: d.deviceSerialNo,
    model: d.model,
    brandName: d.brandName,
    factoryNo: d.factoryNo,
    imagesUrl: d.imagesUrl,
    panelUrl: d.panelUrl,
    onlineStatus: d.onlineStatus,
    onlineStatusDesc: online ? '在线' : '离线',
    lastOnlineTime: d.lastOnlineTime,
    typeId: Number(d.typeId),
    typeName: d.typeName,
    productId: Number(d.productId),
    shared: d.ownerId === userId ? 0 : 1,
    tenantId: jsonId(SANDBOX_SETTINGS.tenantId),
    tenantName: '琮岫',
    createTime: d.createTime,
    location: d.location,
  };
}

/**
 * Decodes what follows the last slash, so "a%20b" comes back as "a b".
 */
function lastSegment(req: CloudRequest): string {
  return decodeURIComponent(req.path.slice(req.path.lastIndexOf('/') + 1));
}

/**
 * Page numbers start at 1 and sizes are held between 1 and 200, with 10 as the default. For 25
 * items, page 3 of size 10 slices from 20 to 30 and returns 5, with a total of 25. A page past the
 * end is empty but keeps the total.
 */
function page<T>(items: T[], b: Record<string, unknown>): { list: T[]; total: number } {
  const pageNo = Math.max(1, intOf(b.pageNo) ?? 1);
  const pageSize = Math.min(200, Math.max(1, intOf(b.pageSize) ?? 10));
  return { list: items.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: items.length };
}

/** Appliances, sharing, firmware upgrade, provisioning, property commands and timers. */
export function installDeviceApi(sandbox: Sandbox, log: (line: string) => void): DeviceCloud {
  const r = sandbox.cloud.router;
  const authed = (h: Parameters<typeof signedIn>[2]) => signedIn(sandbox, log, h);
  const devices = () => sandbox.store.data.devices;
  // The whole list is searched for the exact serial before bare serials are compared, so an exact
  // match wins over an earlier appliance that matches only in bare form.
  const bySerial = (serial: string) => devices().find((d) => d.deviceSerialNo === serial) ?? devices().find((d) => bareSerial(d.deviceSerialNo) === bareSerial(serial));
  const byId = (id: string) => devices().find((d) => d.id === id);
  // Appliances without an owner are left out before the permission check, so an unbound one drops
  // off the list.
  const visible = (userId: string) => devices().filter((d) => d.ownerId && userMaySee(d, userId));

  const cloud: DeviceCloud = {
    timers: new Map(),
    ota: new Map(),
    faults: [],
    netTokens: new Map(),
    shareTokens: new Map(),
    // Offers are keyed by appliance, so a new one replaces the old, and the old record ids stop
    // matching.
    offerUpgrade(serial, options = {}) {
      const d = bySerial(serial);
      if (!d) throw new Error(`no appliance with serial ${serial}`);
      const offer: OtaOffer = { deviceId: d.id, upgradeOtaId: nextId(), otaRecordId: nextId(), currentVersion: '1.0.0', targetVersion: '1.1.0', durationMs: options.durationMs ?? 6000, fails: options.fails ?? false };
      cloud.ota.set(d.id, offer);
      return offer;
    },
    // Any status but 1 just marks the token. Status 1 also hands the appliance to the token's
    // user, replacing an earlier owner, and takes that user off the share list so nobody is both
    // owner and guest.
    completeBinding(token, status = 1) {
      const t = cloud.netTokens.get(token);
      if (!t) throw new Error('no such binding token');
      t.status = status;
      if (status !== 1) return;
      const d = bySerial(t.serial);
      if (d) {
        d.ownerId = t.userId;
        d.sharedWith = d.sharedWith.filter((u) => u !== t.userId);
      }
    },
    addFault(serial, fault = {}) {
      const d = bySerial(serial);
      if (!d) throw new Error(`no appliance with serial ${serial}`);
      // Cutting the ISO text at 19 characters drops the fraction and the zone mark, leaving UTC as
      // "YYYY-MM-DD hh:mm:ss". `fault` is spread last, so the caller's values override these
      // defaults.
      const rec: FaultRecord = { id: nextId(), deviceId: d.id, happenTime: new Date().toISOString().slice(0, 19).replace('T', ' '), solution: '请联系售后', solutionStatus: 0, faultName: '故障', ...fault };
      // Added at the front, so page 1 starts with the fault added last.
      cloud.faults.unshift(rec);
      return rec;
    },
  };
  clouds.set(sandbox, cloud);

  // Treats a missing appliance and one the user may not see alike, so callers give both the same
  // answer. As a type guard it also lets them use `d` without a further check.
  const mine = (d: SandboxDevice | undefined, userId: string): d is SandboxDevice => !!d && userMaySee(d, userId);

  // Home list and fault messages.
  r.on('POST', '/api/device/v1/app/home/allDevice', authed((req, res, s) => {
    const b = jsonBody(req);
    if (!b) return fail(res, 400, '请求参数错误');
    const { list, total } = page(visible(s.userId), b);
    ok(res, { list: list.map((d) => listItem(d, s.userId)), total });
  }));

  r.on('POST', '/api/device/v1/device/fault/app/fault/page', authed((req, res, s) => {
    const b = jsonBody(req);
    if (!b) return fail(res, 400, '请求参数错误');
    const own = cloud.faults.filter((f) => mine(byId(f.deviceId), s.userId));
    const { list, total } = page(own, b);
    ok(res, {
      list: list.map((f) => {
        // Cannot be undefined: the `mine` filter above has dropped faults whose appliance no
        // longer exists.
        const d = byId(f.deviceId)!;
        return { id: jsonId(f.id), deviceId: jsonId(d.id), deviceSerialNo: d.deviceSerialNo, productName: d.productName, model: d.model, happenTime: f.happenTime, solution: f.solution, solutionStatus: f.solutionStatus, imagesUrl: d.imagesUrl, faultName: f.faultName };
      }),
      total,
    });
  }));

  // One appliance.
  r.onPattern('GET', /^\/api\/device\/v1\/manage\/device\/prop\/[^/]+$/, authed((req, res, s) => {
    const d = byId(lastSegment(req));
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    // Each property becomes a row numbered from 1 in this answer; key and value are each wrapped
    // in a one-element list.
    ok(res, { list: Object.entries(d.properties).map(([k, v], i) => ({ id: i + 1, deviceId: jsonId(d.id), identifier: k, key: [k], value: [v] })) });
  }));

  r.on('POST', '/api/device/v1/manage/device/update', authed((req, res, s) => {
    const b = jsonBody(req);
    const d = bySerial(textOf(b?.deviceSerialNo) ?? '');
    const name = textOf(b?.name)?.trim() ?? '';
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    if (!name || name.length > 20) return fail(res, 400, '设备名称格式错误');
    d.name = name;
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/manage/app/device/unbind', authed((req, res, s) => {
    const d = bySerial(textOf(jsonBody(req)?.deviceSerialNo) ?? '');
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    // An owner who unbinds also ends everyone's share; a guest gives up just their own.
    if (d.ownerId === s.userId) {
      d.ownerId = '';
      d.sharedWith = [];
    } else {
      d.sharedWith = d.sharedWith.filter((u) => u !== s.userId);
    }
    ok(res, {});
  }));

  // Sharing.
  r.on('POST', '/api/device/v1/manage/app/device/shareByMobile', authed((req, res, s) => {
    const b = jsonBody(req);
    const d = bySerial(textOf(b?.deviceSerialNo) ?? '');
    // Sharing needs ownership, so a guest who can see the appliance gets the same refusal as for
    // an unknown serial.
    if (!d || d.ownerId !== s.userId) return fail(res, 404, '设备不存在或无权分享');
    const friend = sandbox.store.userByMobile(textOf(b?.mobile) ?? '');
    if (!friend) return fail(res, 1010, '该用户不存在');
    if (friend.userId === s.userId) return fail(res, 1011, '不能分享给自己');
    if (!d.sharedWith.includes(friend.userId)) d.sharedWith.push(friend.userId);
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/manage/app/device/createShareQRCode', authed(async (req, res, s) => {
    const d = bySerial(textOf(jsonBody(req)?.deviceSerialNo) ?? '');
    if (!d || d.ownerId !== s.userId) return fail(res, 404, '设备不存在或无权分享');
    const token = randomBytes(12).toString('hex');
    // The owner is stored with the token so that acceptance can tell whether the appliance has
    // changed hands since.
    cloud.shareTokens.set(token, { deviceId: d.id, ownerId: s.userId });
    const png = await QRCode.toDataURL(`${SHARE_CODE_PREFIX}${token}`, { type: 'image/png', margin: 1, width: 320 });
    ok(res, { qrCodeBase64: png, shareToken: token });
  }));

  r.onPattern('POST', /^\/api\/device\/\/v1\/manage\/app\/device\/shareToken\/[^/]+$/, authed((req, res, s) => {
    const token = lastSegment(req);
    const b = jsonBody(req);
    if (textOf(b?.shareToken) !== token) return fail(res, 400, '请求参数错误');
    const share = cloud.shareTokens.get(token);
    const d = share && byId(share.deviceId);
    // A code lapses when the appliance is gone or now belongs to someone other than the user who
    // made the code.
    if (!share || !d || d.ownerId !== share.ownerId) return fail(res, 1012, '分享码无效或已过期');
    if (d.ownerId === s.userId) return fail(res, 1011, '不能分享给自己');
    // Used up on acceptance. The refusals above come first, so an owner scanning their own code
    // leaves it valid for a friend.
    cloud.shareTokens.delete(token);
    if (!d.sharedWith.includes(s.userId)) d.sharedWith.push(s.userId);
    ok(res, {});
  }));

  // Firmware upgrade.
  r.onPattern('GET', /^\/api\/device\/v1\/ota\/confirm\/alert\/[^/]+$/, authed((req, res, s) => {
    const d = bySerial(lastSegment(req));
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    const offer = cloud.ota.get(d.id);
    // No offer is a normal state and gives an empty object with a success code.
    if (!offer) return ok(res, {});
    ok(res, {
      deviceSerialNo: d.deviceSerialNo,
      deviceId: jsonId(d.id),
      otaRecordId: jsonId(offer.otaRecordId),
      upgradeOtaId: jsonId(offer.upgradeOtaId),
      currentVersion: offer.currentVersion,
      targetVersion: offer.targetVersion,
      upgradeStatus: offer.startedAt === undefined ? 1 : 2,
    });
  }));

  r.on('POST', '/api/device/v1/ota/confirm/upgrade', authed((req, res, s) => {
    const b = jsonBody(req);
    const d = byId(idOf(b?.deviceId) ?? '');
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    const offer = cloud.ota.get(d.id);
    // Both ids must match the current offer, so a confirmation meant for a replaced offer is
    // refused. `idOf` returns digits as text, which keeps these long ids exact in the comparison.
    if (!offer || offer.otaRecordId !== idOf(b?.otaRecordId) || offer.upgradeOtaId !== idOf(b?.upgradeOtaId)) return fail(res, 1020, '升级任务不存在');
    offer.startedAt = Date.now();
    ok(res, {});
  }));

  r.onPattern('GET', /^\/api\/device\/v1\/ota\/confirm\/process\/[^/]+$/, authed((req, res, s) => {
    const id = lastSegment(req);
    // The map is keyed by appliance while the path carries the record id, so the offers are
    // searched by value.
    const offer = [...cloud.ota.values()].find((o) => o.otaRecordId === id);
    if (!offer || !mine(byId(offer.deviceId), s.userId)) return fail(res, 1020, '升级任务不存在');
    if (offer.startedAt === undefined) return ok(res, { upgradeStatus: 1, process: 0 });
    // With `durationMs` 6000, 1500 ms after confirmation gives 0.25, reported as status 2 and 25
    // percent. At 6000 ms the fraction reaches 1 and the status becomes 3 at 100 percent. A
    // failing offer stops at 50 percent and ends in status 4.
    const fraction = Math.min(1, (Date.now() - offer.startedAt) / offer.durationMs);
    const done = fraction >= 1;
    // The final state is reported once. Success removes the offer, so asking again gives 1020;
    // failure clears `startedAt`, so the same offer can be confirmed again.
    if (done && !offer.fails) cloud.ota.delete(offer.deviceId);
    if (done && offer.fails) offer.startedAt = undefined;
    ok(res, { upgradeStatus: done ? (offer.fails ? 4 : 3) : 2, process: Math.round((offer.fails ? Math.min(fraction, 0.5) : fraction) * 100) });
  }));

  // Provisioning.
  r.onPattern('GET', /^\/api\/device\/v1\/manage\/net\/token\/[^/]+$/, authed((req, res, s) => {
    const serial = lastSegment(req);
    if (!serial) return fail(res, 400, '设备序列号不能为空');
    const token = randomBytes(8).toString('hex');
    // Starts in progress; the serial is not looked up here, but when the binding completes.
    cloud.netTokens.set(token, { token, serial, userId: s.userId, status: 0 });
    ok(res, token);
  }));

  r.onPattern('GET', /^\/api\/device\/v1\/manage\/app\/net\/status\/[^/]+$/, authed((req, res, s) => {
    const t = cloud.netTokens.get(lastSegment(req));
    // Another user's token gets the same answer as one that does not exist.
    if (!t || t.userId !== s.userId) return fail(res, 1030, '配网令牌不存在');
    ok(res, t.status);
  }));

  r.on('POST', '/api/device/v1/manage/app/net/serialNo', (req, res) => {
    const serials = jsonBody(req)?.deviceSerialNo;
    if (!Array.isArray(serials)) return fail(res, 400, '请求参数错误');
    // Unknown serials and entries that are not text are dropped, so the answer may be shorter than
    // the request.
    const found = serials.map((x) => (typeof x === 'string' ? bySerial(x) : undefined)).filter((d): d is SandboxDevice => !!d);
    ok(res, found.map((d) => ({ deviceSerialNo: d.deviceSerialNo, productName: d.productName, imagesUrl: d.imagesUrl, productId: Number(d.productId), model: d.model })));
  });

  r.on('POST', '/api/device/v1/cmd/prop/send', authed(async (req, res, s) => {
    const b = jsonBody(req);
    const d = bySerial(textOf(b?.deviceSerialNo) ?? '');
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    if (!Array.isArray(b?.functionList)) return fail(res, 400, '请求参数错误');
    if (d.onlineStatus !== 1) return fail(res, 1040, '设备离线');
    // Not awaited: the answer below confirms that the command was accepted, not that the appliance
    // has carried it out. A later failure goes to the log.
    void deviceMessaging(sandbox).appliances.answerPropertyCommand(d.deviceSerialNo, b.functionList).catch((e: unknown) => log(`property command failed: ${String(e)}`));
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/product/product/type/group', (_req, res) => ok(res, CATALOGUE));

  r.onPattern('GET', /^\/api\/device\/v1\/product\/bind\/info\/[^/]+$/, authed((req, res) => {
    const id = lastSegment(req);
    // Catalogue ids are numbers and the path segment is text, so they are compared as text.
    const product = CATALOGUE.flatMap((c) => c.list).find((p) => String(p.id) === id);
    if (!product) return ok(res, {});
    ok(res, {
      resetDeviceInfoList: [`长按${product.name}的配网键 5 秒`, '听到提示音后松开，指示灯快速闪烁'],
      resetImagesList: ['', ''],
    });
  }));

  // Timers.
  const timerOut = (t: SandboxTimer) => ({ ...t.fields, id: jsonId(t.id), deviceId: jsonId(t.deviceId), status: t.status });
  r.onPattern('GET', /^\/api\/device\/v1\/app\/device\/timer\/timed\/device\/[^/]+$/, authed((req, res, s) => {
    const d = byId(lastSegment(req));
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    // Lists the appliance's timers whoever saved them, so owner and guests see the same ones.
    ok(res, { list: [...cloud.timers.values()].filter((t) => t.deviceId === d.id).map(timerOut) });
  }));

  // Drops the client's id, appliance and status, which the timer keeps in fields of its own. A
  // body of `{ id, deviceId, status, time }` leaves `{ time }`.
  const timerFields = (b: Record<string, unknown>) => {
    const { id: _id, deviceId: _d, status: _s, ...rest } = b;
    return rest;
  };
  r.on('POST', '/api/device/v1/app/device/timer/timed/save', authed((req, res, s) => {
    const b = jsonBody(req);
    const d = byId(idOf(b?.deviceId) ?? '');
    if (!b || !mine(d, s.userId)) return fail(res, 404, '设备不存在');
    const t: SandboxTimer = { id: nextId(), deviceId: d.id, ownerId: s.userId, status: intOf(b.status) ?? 1, fields: timerFields(b) };
    cloud.timers.set(t.id, t);
    ok(res, timerOut(t));
  }));

  r.on('PUT', '/api/device/v1/app/device/timer/timed/update', authed((req, res, s) => {
    const b = jsonBody(req);
    const t = cloud.timers.get(idOf(b?.id) ?? '');
    if (!b || !t || !mine(byId(t.deviceId), s.userId)) return fail(res, 1050, '定时任务不存在');
    // Merges over the stored fields: keys absent from the body survive, and a `deviceId` in it
    // cannot move the timer to another appliance.
    t.fields = { ...t.fields, ...timerFields(b) };
    if (b.status !== undefined) t.status = intOf(b.status) ?? t.status;
    ok(res, timerOut(t));
  }));

  r.onPattern('DELETE', /^\/api\/device\/v1\/app\/device\/timer\/timed\/delete\/[^/]+$/, authed((req, res, s) => {
    const t = cloud.timers.get(lastSegment(req));
    // The right to delete follows access to the appliance, not who created the timer.
    if (!t || !mine(byId(t.deviceId), s.userId)) return fail(res, 1050, '定时任务不存在');
    cloud.timers.delete(t.id);
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/app/device/timer/timed/status', authed((req, res, s) => {
    const b = jsonBody(req);
    const t = cloud.timers.get(idOf(b?.id) ?? '');
    const status = intOf(b?.status);
    if (!t || !mine(byId(t.deviceId), s.userId)) return fail(res, 1050, '定时任务不存在');
    // Stricter than saving and updating: a missing or unreadable status is refused here instead of
    // falling back to a default or the old value.
    if (status !== 0 && status !== 1) return fail(res, 400, '状态无效');
    t.status = status;
    ok(res, {});
  }));

  return cloud;
}
