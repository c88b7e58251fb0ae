/*
 * Answers the requests an app makes while adding an appliance. A signed-in user first obtains a
 * binding token for a serial, then polls that token's status, so the status route depends on what
 * the token route issued. Look-ups by serial and by product stand apart and leave the stores
 * unchanged.
 */
import type { SandboxDevice } from '../../store/demo-data.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, ok } from '../cloud-json.ts';
import { lastSegment } from './device-checks.ts';
import { catalogueProduct, catalogueWire, resetGuide } from './product-catalogue.ts';

/** Adding an appliance: binding tokens and their status, serial look-up, the product catalogue and reset guides. */
export function provisioningRoutes({ router: r, store, deviceCloud, baseUrl, signedIn }: CloudContext): void {
  r.onPattern('GET', /^\/api\/device\/v1\/manage\/net\/token\/[^/]+$/, signedIn((req, res, s) => {
    const serial = lastSegment(req);
    if (!serial) return fail(res, 400, '设备序列号不能为空');
    const d = store.deviceBySerial(serial);
    if (!d) return fail(res, 1031, '设备不存在');
    // An empty owner passes, and so does the caller's own id, so a user can get a token again for
    // an appliance already theirs.
    if (d.ownerId && d.ownerId !== s.userId) return fail(res, 1032, '设备已被其他账号绑定');
    ok(res, deviceCloud.netTokens.issue(d.deviceSerialNo, s.userId).token);
  }));

  r.onPattern('GET', /^\/api\/device\/v1\/manage\/app\/net\/status\/[^/]+$/, signedIn((req, res, s) => {
    const t = deviceCloud.netTokens.get(lastSegment(req));
    // Another user's token gets the same answer as an unknown one.
    if (!t || t.userId !== s.userId) return fail(res, 1030, '配网令牌不存在');
    ok(res, t.status);
  }));

  r.on('POST', '/api/device/v1/manage/app/net/serialNo', (req, res) => {
    const serials = jsonBody(req)?.deviceSerialNo;
    if (!Array.isArray(serials)) return fail(res, 400, '请求参数错误');
    // Entries that are not text or match no device drop out, while duplicates stay: a known serial
    // sent twice gives two entries.
    const found = serials.map((x) => (typeof x === 'string' ? store.deviceBySerial(x) : undefined)).filter((d): d is SandboxDevice => !!d);
    const extras = serials.flatMap((x) => (typeof x === 'string' ? (deviceCloud.serialLookupExtras.get(x) ?? []) : []));
    ok(res, [...found.map((d) => ({ deviceSerialNo: d.deviceSerialNo, productName: d.productName, imagesUrl: d.imagesUrl, productId: Number(d.productId), model: d.model })), ...extras]);
  });

  r.on('POST', '/api/device/v1/product/product/type/group', (_req, res) => ok(res, catalogueWire(baseUrl)));

  r.onPattern('GET', /^\/api\/device\/v1\/product\/bind\/info\/[^/]+$/, signedIn((req, res) => {
    const product = catalogueProduct(lastSegment(req));
    // An unknown product is answered as a success with an empty object, not as an error.
    ok(res, product ? resetGuide(baseUrl, product) : {});
  }));
}
