/*
 * Hands a signed-in app what it needs to connect to the broker. The route settles who is calling,
 * by a test token or else by the cloud's session check, and both ways lead to the same issuing
 * function. That function parses the body, compares its ids with the caller and the sandbox
 * settings, and only then asks the broker for a session.
 */
import type { ServerResponse } from 'node:http';
import { isLosslessNumber, parse } from 'lossless-json';
import { SANDBOX_SETTINGS } from '../../sandbox-settings.ts';
import type { CloudContext } from '../cloud-context.ts';
import { sendEnvelope, sendOk } from '../envelope.ts';
import type { CloudRequest } from '../router.ts';

const MQTT_AUTH_PATH = '/coreapi/communicator-auth/app/auth';

/** Decimal text of an id sent as a JSON number or string. */
function idText(v: unknown): string | null {
  // The lossless parser keeps a number's digits as text, so an id above 2^53 is not rounded. Forms
  // such as 1.5, -1 or 1e3 fail the digit test and give null.
  if (isLosslessNumber(v)) return /^\d+$/.test(v.value) ? v.value : null;
  if (typeof v === 'string' && /^\d+$/.test(v)) return v;
  return null;
}

/** The broker credentials endpoint: key agreement with the app's fresh P-256 key, an `sst`, and the broker address. */
export function credentialRoutes({ router, accounts, broker, log, signedIn }: CloudContext): void {
  const issue = (req: CloudRequest, res: ServerResponse, signedInUser: string) => {
    let body: Record<string, unknown>;
    try {
      const decoded = parse(req.body.toString('utf8'));
      // Thrown inside the try so that valid JSON of the wrong shape, such as an array or null,
      // gets the same 400 as broken JSON.
      if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error('not an object');
      body = decoded as Record<string, unknown>;
    } catch {
      sendEnvelope(res, 400, '请求参数错误');
      return;
    }
    const userId = idText(body.userId);
    const tenantId = idText(body.tenantId);
    const appId = typeof body.appId === 'string' ? body.appId : idText(body.appId);
    const pubKey = typeof body.pubKey === 'string' ? body.pubKey : '';
    // A missing or malformed id is null here and so never equals the caller's; past this point
    // `userId` is known to be text.
    if (userId !== signedInUser) {
      sendEnvelope(res, 403, '用户信息不匹配');
      return;
    }
    if (tenantId !== SANDBOX_SETTINGS.tenantId || appId !== SANDBOX_SETTINGS.appId) {
      sendEnvelope(res, 400, '租户或应用不存在');
      return;
    }
    let session;
    try {
      // A missing or non-text key arrives as an empty string, and whatever `issue` throws is
      // answered as a bad key.
      session = broker.sessions.issue(userId, tenantId, appId, pubKey);
    } catch {
      sendEnvelope(res, 400, '公钥格式错误');
      return;
    }
    log(`mqtt credentials issued for user ${userId}`);
    sendOk(res, { broker: broker.address(), sst: session.sst, pubKey: broker.sessions.publicKey });
  };
  // The cloud's own sessions (token and request signature checked), or a test token of the account side.
  const viaSession = signedIn((req, res, session) => issue(req, res, session.userId));
  router.on('POST', MQTT_AUTH_PATH, (req, res) => {
    // The scheme matches in either case and the token may hold no spaces: "bearer abc" gives
    // "abc", "Bearer a b" gives an empty string.
    const token = /^Bearer\s+(\S+)$/i.exec(typeof req.headers.authorization === 'string' ? req.headers.authorization : '')?.[1] ?? '';
    const testUser = token ? accounts.testTokenUser(token) : undefined;
    // A test token skips the session check; without a matching one, the request goes through it
    // unchanged.
    if (testUser) return issue(req, res, testUser);
    return viaSession(req, res);
  });
}
