/*
 * Takes a firmware offer from announcement through confirmation to its end. The offers live in
 * `deviceCloud.ota`, and `startedAt` marks whether one is confirmed. No timer runs: progress is
 * worked out from the clock at each poll, and the poll that finds the time used up also changes or
 * removes the offer.
 */
import type { CloudContext } from '../cloud-context.ts';
import { fail, idOf, jsonBody, jsonId, ok } from '../cloud-json.ts';
import { lastSegment, mine } from './device-checks.ts';

/** Firmware upgrade: the offer, its confirmation and the progress that runs from there. */
export function firmwareRoutes({ router: r, store, deviceCloud, signedIn }: CloudContext): void {
  r.onPattern('GET', /^\/api\/device\/v1\/ota\/confirm\/alert\/[^/]+$/, signedIn((req, res, s) => {
    const d = store.deviceBySerial(lastSegment(req));
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    const offer = deviceCloud.ota.get(d.id);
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

  r.on('POST', '/api/device/v1/ota/confirm/upgrade', signedIn((req, res, s) => {
    const b = jsonBody(req);
    const d = store.deviceById(idOf(b?.deviceId) ?? '');
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    const offer = deviceCloud.ota.get(d.id);
    // Both ids must match the current offer, so ids from one that `offerUpgrade` has since
    // replaced are refused.
    if (!offer || offer.otaRecordId !== idOf(b?.otaRecordId) || offer.upgradeOtaId !== idOf(b?.upgradeOtaId)) return fail(res, 1020, '升级任务不存在');
    offer.startedAt = Date.now();
    ok(res, {});
  }));

  r.onPattern('GET', /^\/api\/device\/v1\/ota\/confirm\/process\/[^/]+$/, signedIn((req, res, s) => {
    const id = lastSegment(req);
    // Offers are keyed by device id but the path carries the record id, hence the scan.
    const offer = [...deviceCloud.ota.values()].find((o) => o.otaRecordId === id);
    if (!offer || !mine(store.deviceById(offer.deviceId), s.userId)) return fail(res, 1020, '升级任务不存在');
    if (offer.startedAt === undefined) return ok(res, { upgradeStatus: 1, process: 0 });
    const fraction = Math.min(1, (Date.now() - offer.startedAt) / offer.durationMs);
    const done = fraction >= 1;
    if (done && !offer.fails) deviceCloud.ota.delete(offer.deviceId);
    // A failed offer stays and returns to unconfirmed, so it can be confirmed again; a successful
    // one is gone, and the next poll gets 1020.
    if (done && offer.fails) offer.startedAt = undefined;
    // With a duration of 6000 ms, a poll after 4500 ms gives 75, or 50 for an offer that fails,
    // since its progress stops at half.
    ok(res, { upgradeStatus: done ? (offer.fails ? 4 : 3) : 2, process: Math.round((offer.fails ? Math.min(fraction, 0.5) : fraction) * 100) });
  }));
}
