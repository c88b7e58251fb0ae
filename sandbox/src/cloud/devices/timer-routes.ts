/*
 * Keeps timers in the map shared through `deviceCloud`, keyed by timer id. A timer holds its id,
 * device and status apart from the remaining fields, which are stored as the app sent them and
 * merged back on the way out. Access is decided through the appliance: a handler finds the device,
 * directly or from the timer, and checks it against the signed-in user before reading or changing
 * anything.
 */
import type { SandboxTimer } from '../device-cloud.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, idOf, intOf, jsonBody, jsonId, ok } from '../cloud-json.ts';
import { lastSegment, mine } from './device-checks.ts';

/**
 * The sent fields are spread first so that the timer's own id, device and status win over a field
 * of the same name.
 */
const timerOut = (t: SandboxTimer) => ({ ...t.fields, id: jsonId(t.id), deviceId: jsonId(t.deviceId), status: t.status });

/** The fields a timer keeps as sent: all but its id, device and status. */
const timerFields = (b: Record<string, unknown>) => {
  // Taking these three out means an update cannot move a timer to another device or change its id
  // through the free fields.
  const { id: _id, deviceId: _d, status: _s, ...rest } = b;
  return rest;
};

/** An appliance's timers: list, save, update, delete, switch on and off. */
export function timerRoutes({ router: r, store, deviceCloud, signedIn }: CloudContext): void {
  const timers = deviceCloud.timers;
  r.onPattern('GET', /^\/api\/device\/v1\/app\/device\/timer\/timed\/device\/[^/]+$/, signedIn((req, res, s) => {
    const d = store.deviceById(lastSegment(req));
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    ok(res, { list: [...timers.values()].filter((t) => t.deviceId === d.id).map(timerOut) });
  }));

  r.on('POST', '/api/device/v1/app/device/timer/timed/save', signedIn((req, res, s) => {
    const b = jsonBody(req);
    const d = store.deviceById(idOf(b?.deviceId) ?? '');
    if (!b || !mine(d, s.userId)) return fail(res, 404, '设备不存在');
    // A status that is missing or yields no integer becomes 1.
    const t: SandboxTimer = { id: deviceCloud.nextId(), deviceId: d.id, ownerId: s.userId, status: intOf(b.status) ?? 1, fields: timerFields(b) };
    timers.set(t.id, t);
    ok(res, timerOut(t));
  }));

  r.on('PUT', '/api/device/v1/app/device/timer/timed/update', signedIn((req, res, s) => {
    const b = jsonBody(req);
    const t = timers.get(idOf(b?.id) ?? '');
    if (!b || !t || !mine(store.deviceById(t.deviceId), s.userId)) return fail(res, 1050, '定时任务不存在');
    // A partial update: with {a: 1, b: 2} stored, a body of {b: 3} leaves {a: 1, b: 3}.
    t.fields = { ...t.fields, ...timerFields(b) };
    // A status that yields no integer keeps the old value, unlike on saving, where it becomes 1.
    if (b.status !== undefined) t.status = intOf(b.status) ?? t.status;
    ok(res, timerOut(t));
  }));

  r.onPattern('DELETE', /^\/api\/device\/v1\/app\/device\/timer\/timed\/delete\/[^/]+$/, signedIn((req, res, s) => {
    const t = timers.get(lastSegment(req));
    if (!t || !mine(store.deviceById(t.deviceId), s.userId)) return fail(res, 1050, '定时任务不存在');
    timers.delete(t.id);
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/app/device/timer/timed/status', signedIn((req, res, s) => {
    const b = jsonBody(req);
    const t = timers.get(idOf(b?.id) ?? '');
    const status = intOf(b?.status);
    if (!t || !mine(store.deviceById(t.deviceId), s.userId)) return fail(res, 1050, '定时任务不存在');
    // Checked after the timer, so a bad status for an unknown timer is answered with 1050, not
    // 400.
    if (status !== 0 && status !== 1) return fail(res, 400, '状态无效');
    t.status = status;
    ok(res, {});
  }));
}
