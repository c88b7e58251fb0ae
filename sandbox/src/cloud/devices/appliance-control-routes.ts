/*
 * Lists the simulated appliances with their online state and lets a person switch one on or off
 * line, report a property or raise a fault. A POST resolves the serial in its path to a store
 * record, awaits the change made through `appliances`, and then answers with that record's state.
 */
import type { CloudContext } from '../cloud-context.ts';
import { fail, jsonBody, ok, textOf } from '../cloud-json.ts';

const ACTION = /^\/sandbox\/appliances\/([^/]+)\/(online|offline|property|fault)$/;

/**
 * Sandbox only: the appliances' broker identities, and a person's remote
 * control of the simulated appliances (npm run appliance).
 */
export function applianceControlRoutes({ router: r, store, broker, appliances, deviceCloud }: CloudContext): void {
  r.on('GET', '/sandbox/appliances', (_req, res) => {
    ok(res, { list: broker.applianceIdentities.list().map((i) => ({ ...i, online: store.deviceBySerial(i.serial)?.onlineStatus === 1 })) });
  });

  r.onPattern('POST', ACTION, async (req, res) => {
    // The route is registered with this same pattern, so the match is expected to succeed here.
    const [, rawSerial, action] = ACTION.exec(req.path)!;
    const d = store.deviceBySerial(decodeURIComponent(rawSerial!));
    if (!d) return fail(res, 404, `no appliance with serial ${decodeURIComponent(rawSerial!)}`);
    const b = jsonBody(req) ?? {};
    const serial = d.deviceSerialNo;
    if (action === 'online' || action === 'offline') {
      await appliances.setOnline(serial, action === 'online');
    } else if (action === 'property') {
      const identifier = textOf(b.identifier);
      const value = textOf(b.value);
      // An empty value passes, while an empty identifier is refused.
      if (!identifier || value === null) return fail(res, 400, 'a property needs an identifier and a value');
      await appliances.reportProperties(serial, { [identifier]: value });
    } else {
      const code = textOf(b.code);
      if (!code) return fail(res, 400, 'a fault needs a code');
      await appliances.reportFaults(serial, [{ name: code, identifier: code, key: [code], value: ['1'] }]);
      // Added only once the report has succeeded; this record is what the paged fault list shows.
      deviceCloud.addFaultMessage(serial, { faultName: code });
    }
    ok(res, { serial, online: d.onlineStatus === 1, properties: d.properties });
  });
}
