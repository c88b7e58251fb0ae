/*
 * Serves the appliance list and the fault messages a signed-in user may see. Both routes narrow
 * the records to that user first and hand the result to `page`, so `total` counts what the user
 * can see across all pages. The rows are then shaped for the app.
 */
import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import type { SandboxDevice } from '../../store/demo-data.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, intOf, jsonBody, jsonId, ok } from '../cloud-json.ts';
import { mine } from './device-checks.ts';

/**
 * The row depends on who asks: the same appliance has `shared` 0 for its owner and 1 for a user it
 * is shared with.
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
 * Pages count from 1, and the size is held between 1 and 200, with 10 when none is given. For 25
 * items, page 3 of size 10 slices from 20 to 30 and returns the last 5 with a total of 25; page 4
 * is an empty list with the same total.
 */
function page<T>(items: T[], b: Record<string, unknown>): { list: T[]; total: number } {
  const pageNo = Math.max(1, intOf(b.pageNo) ?? 1);
  const pageSize = Math.min(200, Math.max(1, intOf(b.pageSize) ?? 10));
  return { list: items.slice((pageNo - 1) * pageSize, pageNo * pageSize), total: items.length };
}

/** The home page's list of appliances and the fault messages, both paged. */
export function homeListRoutes({ router: r, store, deviceCloud, signedIn }: CloudContext): void {
  r.on('POST', '/api/device/v1/app/home/allDevice', signedIn((req, res, s) => {
    const b = jsonBody(req);
    if (!b) return fail(res, 400, '请求参数错误');
    const { list, total } = page(store.devicesVisibleTo(s.userId), b);
    ok(res, { list: list.map((d) => listItem(d, s.userId)), total });
  }));

  r.on('POST', '/api/device/v1/device/fault/app/fault/page', signedIn((req, res, s) => {
    const b = jsonBody(req);
    if (!b) return fail(res, 400, '请求参数错误');
    // Messages whose appliance is no longer in the store drop out here as well, which is why the
    // look-up for each row below can assume a record.
    const own = deviceCloud.faultMessages.filter((f) => mine(store.deviceById(f.deviceId), s.userId));
    const { list, total } = page(own, b);
    ok(res, {
      list: list.map((f) => {
        const d = store.deviceById(f.deviceId)!;
        return { id: jsonId(f.id), deviceId: jsonId(d.id), deviceSerialNo: d.deviceSerialNo, productName: d.productName, model: d.model, happenTime: f.happenTime, solution: f.solution, solutionStatus: f.solutionStatus, imagesUrl: d.imagesUrl, faultName: f.faultName };
      }),
      total,
    });
  }));
}
