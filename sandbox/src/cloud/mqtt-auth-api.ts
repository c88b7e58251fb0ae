/*
 * Issues broker credentials to a caller whose bearer token the device messaging knows. The checks
 * run from the outside in: token, body shape, user, then tenant and app, with the session created
 * only when they have passed. Each failure sends its own envelope and ends the request, so a
 * refused call issues no session and writes no log line.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import type { Sandbox } from '../start-sandbox.ts';
import { SANDBOX_SETTINGS } from '../sandbox-settings.ts';
import { deviceMessaging } from '../devices/device-messaging.ts';
import { sendEnvelope, sendOk } from './envelope.ts';

export const MQTT_AUTH_PATH = '/coreapi/communicator-auth/app/auth';

/** Decimal text of an id sent as a JSON number or string. */
function idText(v: unknown): string | null {
  // Works on the digits as sent, so a long id such as 9007199254740993 keeps its last digit, which
  // a plain JavaScript number would lose.
  if (isLosslessNumber(v)) return /^\d+$/.test(v.value) ? v.value : null;
  if (typeof v === 'string' && /^\d+$/.test(v)) return v;
  return null;
}

/** The credentials endpoint: key agreement with the app's fresh P-256 key, an `sst`, and the broker address. */
export function installMqttAuthApi(sandbox: Sandbox, log: (line: string) => void): void {
  sandbox.cloud.router.on('POST', MQTT_AUTH_PATH, (req, res) => {
    // Looked up for each request, so registering the route does not itself touch the messaging.
    const messaging = deviceMessaging(sandbox);
    const auth = req.headers.authorization ?? '';
    const token = /^Bearer\s+(.+)$/i.exec(auth)?.[1]?.trim() ?? '';
    const signedIn = token ? messaging.userForToken(token) : undefined;
    if (!signedIn) {
      // The default data and serialiser are spelled out only to reach the last argument: this
      // refusal carries HTTP 401 as well, while the later ones are sent with HTTP 200 and their
      // code in the envelope.
      sendEnvelope(res, 401, '未登录或登录已过期', null, JSON.stringify, 401);
      return;
    }
    let body: Record<string, unknown>;
    try {
      const decoded = parse(req.body.toString('utf8'));
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('not an object');
      body = decoded as Record<string, unknown>;
    } catch {
      sendEnvelope(res, 400, '请求参数错误');
      return;
    }
    const userId = idText(body.userId);
    const tenantId = idText(body.tenantId);
    // Text is taken as it stands, digits or not; only a number goes through the digit test.
    const appId = typeof body.appId === 'string' ? body.appId : idText(body.appId);
    const pubKey = typeof body.pubKey === 'string' ? body.pubKey : '';
    if (userId !== signedIn) {
      sendEnvelope(res, 403, '用户信息不匹配');
      return;
    }
    if (tenantId !== SANDBOX_SETTINGS.tenantId || appId !== SANDBOX_SETTINGS.appId) {
      sendEnvelope(res, 400, '租户或应用不存在');
      return;
    }
    let session;
    try {
      // The user and tenant are plain text by now, because null would have failed the comparisons
      // above.
      session = messaging.sessions.issue(userId, tenantId, appId, pubKey);
    } catch {
      sendEnvelope(res, 400, '公钥格式错误');
      return;
    }
    log(`mqtt credentials issued for user ${userId}`);
    sendOk(res, { broker: messaging.brokerAddress(), sst: session.sst, pubKey: messaging.sessions.publicKey });
  });
}
