/*
 * Lets an owner give another account access to an appliance, with each successful path ending in
 * the friend's id in the device's `sharedWith`. Sharing by mobile number does so at once. The QR
 * path takes two requests: the owner's call stores a token with the device and owner, and the
 * friend's call looks it up, deletes it and joins the list.
 */
import { randomBytes } from 'node:crypto';
import QRCode from 'qrcode';
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, ok, textOf } from '../cloud-json.ts';
import { lastSegment } from './device-checks.ts';

const SHARE_CODE_PREFIX = '/api/device/v1/manage/app/device/shareQRCode/';

/** Sharing an appliance by mobile number or by a QR code whose token the friend redeems once. */
export function sharingRoutes({ router: r, store, deviceCloud, signedIn }: CloudContext): void {
  r.on('POST', '/api/device/v1/manage/app/device/shareByMobile', signedIn((req, res, s) => {
    const b = jsonBody(req);
    const d = store.deviceBySerial(textOf(b?.deviceSerialNo) ?? '');
    if (!d || d.ownerId !== s.userId) return fail(res, 404, '设备不存在或无权分享');
    const friend = store.userByMobile(textOf(b?.mobile) ?? '');
    if (!friend) return fail(res, 1010, '该用户不存在');
    if (friend.userId === s.userId) return fail(res, 1011, '不能分享给自己');
    // The check keeps the list free of duplicates, so sharing again with the same friend succeeds
    // and changes nothing.
    if (!d.sharedWith.includes(friend.userId)) d.sharedWith.push(friend.userId);
    ok(res, {});
  }));

  r.on('POST', '/api/device/v1/manage/app/device/createShareQRCode', signedIn(async (req, res, s) => {
    const d = store.deviceBySerial(textOf(jsonBody(req)?.deviceSerialNo) ?? '');
    if (!d || d.ownerId !== s.userId) return fail(res, 404, '设备不存在或无权分享');
    const token = randomBytes(12).toString('hex');
    // The owner is stored beside the device so that redemption can tell whether the appliance has
    // changed hands since.
    deviceCloud.shareTokens.set(token, { deviceId: d.id, ownerId: s.userId });
    const png = await QRCode.toDataURL(`${SHARE_CODE_PREFIX}${token}`, { type: 'image/png', margin: 1, width: 320 });
    ok(res, { qrCodeBase64: png, shareToken: token });
  }));

  // The double slash is part of the path to match; with a single slash this pattern does not
  // apply.
  r.onPattern('POST', /^\/api\/device\/\/v1\/manage\/app\/device\/shareToken\/[^/]+$/, signedIn((req, res, s) => {
    const token = lastSegment(req);
    const b = jsonBody(req);
    if (textOf(b?.shareToken) !== token) return fail(res, 400, '请求参数错误');
    const share = deviceCloud.shareTokens.get(token);
    const d = share && store.deviceById(share.deviceId);
    if (!share || !d || d.ownerId !== share.ownerId) return fail(res, 1012, '分享码无效或已过期');
    if (d.ownerId === s.userId) return fail(res, 1011, '不能分享给自己');
    // Deleted only once the checks have passed, so an owner who tries their own code leaves it
    // usable for the friend. No await lies between look-up and deletion, so two requests cannot
    // both redeem it.
    deviceCloud.shareTokens.delete(token);
    if (!d.sharedWith.includes(s.userId)) d.sharedWith.push(s.userId);
    ok(res, {});
  }));
}
