/*
 * Accepts property commands for a visible, online appliance and passes them on; the reply confirms
 * acceptance, not the outcome.
 */
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, ok, textOf } from '../cloud-json.ts';
import { mine } from './device-checks.ts';

/** Property commands: the cloud accepts them for an online appliance, which answers over MQTT. */
export function commandRoutes({ router: r, store, appliances, log, signedIn }: CloudContext): void {
  r.on('POST', '/api/device/v1/cmd/prop/send', signedIn(async (req, res, s) => {
    const b = jsonBody(req);
    const d = store.deviceBySerial(textOf(b?.deviceSerialNo) ?? '');
    if (!mine(d, s.userId)) return fail(res, 404, '设备不存在');
    if (!Array.isArray(b?.functionList)) return fail(res, 400, '请求参数错误');
    if (d.onlineStatus !== 1) return fail(res, 1040, '设备离线');
    // Not awaited, so the HTTP answer doesn't wait for the appliance; the catch logs a failure
    // that would otherwise be an unhandled rejection.
    void appliances.answerPropertyCommand(d.deviceSerialNo, b.functionList).catch((e: unknown) => log(`property command failed: ${String(e)}`));
    ok(res, {});
  }));
}
