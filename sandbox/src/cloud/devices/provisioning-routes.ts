import { randomBytes } from 'node:crypto';
import type { SandboxDevice } from '../../store/demo-data.ts';
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, ok } from '../cloud-json.ts';
import { lastSegment } from './device-checks.ts';

const CATALOGUE = [
  { typeName: '咖啡机', list: [{ id: 10001, name: '咖啡机', model: 'CM-100', imagesUrl: '' }] },
  { typeName: '烤箱', list: [{ id: 10002, name: '蒸烤箱', model: 'OV-200', imagesUrl: '' }] },
  { typeName: '洗衣机', list: [{ id: 10003, name: '洗衣机', model: 'WM-300', imagesUrl: '' }] },
  { typeName: '空气净化器', list: [{ id: 10004, name: '空气净化器', model: 'AP-400', imagesUrl: '' }] },
];

/** Adding an appliance: binding tokens and their status, serial look-up, the product catalogue and reset guides. */
export function provisioningRoutes({ router: r, store, deviceCloud, signedIn }: CloudContext): void {
  r.onPattern('GET', /^\/api\/device\/v1\/manage\/net\/token\/[^/]+$/, signedIn((req, res, s) => {
    const serial = lastSegment(req);
    if (!serial) return fail(res, 400, '设备序列号不能为空');
    const token = randomBytes(8).toString('hex');
    deviceCloud.netTokens.set(token, { token, serial, userId: s.userId, status: 0 });
    ok(res, token);
  }));

  r.onPattern('GET', /^\/api\/device\/v1\/manage\/app\/net\/status\/[^/]+$/, signedIn((req, res, s) => {
    const t = deviceCloud.netTokens.get(lastSegment(req));
    if (!t || t.userId !== s.userId) return fail(res, 1030, '配网令牌不存在');
    ok(res, t.status);
  }));

  r.on('POST', '/api/device/v1/manage/app/net/serialNo', (req, res) => {
    const serials = jsonBody(req)?.deviceSerialNo;
    if (!Array.isArray(serials)) return fail(res, 400, '请求参数错误');
    const found = serials.map((x) => (typeof x === 'string' ? store.deviceBySerial(x) : undefined)).filter((d): d is SandboxDevice => !!d);
    const extras = serials.flatMap((x) => (typeof x === 'string' ? (deviceCloud.serialLookupExtras.get(x) ?? []) : []));
    ok(res, [...found.map((d) => ({ deviceSerialNo: d.deviceSerialNo, productName: d.productName, imagesUrl: d.imagesUrl, productId: Number(d.productId), model: d.model })), ...extras]);
  });

  r.on('POST', '/api/device/v1/product/product/type/group', (_req, res) => ok(res, CATALOGUE));

  r.onPattern('GET', /^\/api\/device\/v1\/product\/bind\/info\/[^/]+$/, signedIn((req, res) => {
    const id = lastSegment(req);
    const product = CATALOGUE.flatMap((c) => c.list).find((p) => String(p.id) === id);
    if (!product) return ok(res, {});
    ok(res, {
      resetDeviceInfoList: [`长按${product.name}的配网键 5 秒`, '听到提示音后松开，指示灯快速闪烁'],
      resetImagesList: ['', ''],
    });
  }));
}
