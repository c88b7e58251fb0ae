/*
 * Lets a signed-in user read an appliance's properties, rename it, or give it up. Each handler
 * looks the appliance up first and passes it through `mine`, so an unknown appliance and one the
 * user may not see get the same 404.
 */
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, jsonId, ok, textOf } from '../cloud-json.ts';
import { lastSegment, mine } from './device-checks.ts';

/** One appliance: its properties, renaming, unbinding (the owner) or leaving a share (the others). */
export function applianceRoutes({ router: r, store, signedIn }: CloudContext): void {
  r.onPattern('GET', /^\/api\/device\/v1\/manage\/device\/prop\/[^/]+$/, signedIn((req, res, s) => {
    const d = store.deviceById(lastSegment(req));
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    ok(res, { list: Object.entries(d.properties).map(([k, v], i) => ({ id: i + 1, deviceId: jsonId(d.id), identifier: k, key: [k], value: [v] })) });
  }));

  r.on('POST', '/api/device/v1/manage/device/update', signedIn((req, res, s) => {
    const b = jsonBody(req);
    const d = store.deviceBySerial(textOf(b?.deviceSerialNo) ?? '');
    // Trimmed before the checks, so a name of spaces counts as empty; 20 characters pass and 21
    // fail.
    const name = textOf(b?.name)?.trim() ?? '';
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    if (!name || name.length > 20) return fail(res, 400, '设备名称格式错误');
    d.name = name;
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/manage/app/device/unbind', signedIn((req, res, s) => {
    const d = store.deviceBySerial(textOf(jsonBody(req)?.deviceSerialNo) ?? '');
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    // When the owner unbinds, all shares end too, and the empty owner lets `bindWithToken` accept
    // another user.
    if (d.ownerId === s.userId) {
      d.ownerId = '';
      d.sharedWith = [];
    } else {
      d.sharedWith = d.sharedWith.filter((u) => u !== s.userId);
    }
    ok(res, {});
  }));
}
