import { createCipheriv, generateKeyPairSync, randomBytes } from 'node:crypto';
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { SANDBOX_SETTINGS, startSandbox, type Sandbox } from './index.ts';

const started: Sandbox[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.stop()));
});

async function sandbox(): Promise<Sandbox> {
  const s = await startSandbox();
  started.push(s);
  return s;
}

const askCredentials = (s: Sandbox, token: string) =>
  fetch(`${s.baseUrl}/coreapi/communicator-auth/app/auth`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' });

describe('sandboxes in one process', () => {
  it('keep their own accounts: a token of one is unknown to the other', async () => {
    const [a, b] = [await sandbox(), await sandbox()];
    const userId = a.store.userByMobile(a.demoAccount.mobile)!.userId;
    for (const token of [a.accounts.issue(userId).accessToken, a.accounts.issueTestToken(userId)]) {
      expect((await askCredentials(b, token)).status).toBe(401);
      expect(b.accounts.sessionFor(token)).toBeUndefined();
    }
    expect(((await (await askCredentials(a, a.accounts.issueTestToken(userId))).json()) as { code: number }).code).toBe(403);
  });

  it('keep their own brokers: credentials one issued open that broker only', async () => {
    const [a, b] = [await sandbox(), await sandbox()];
    const userId = a.store.userByMobile(a.demoAccount.mobile)!.userId;
    const { tenantId, appId } = SANDBOX_SETTINGS;
    const appKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const session = a.broker.sessions.issue(userId, tenantId, appId, appKey);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-128-gcm', session.sessionKey, iv);
    const sealed = Buffer.concat([cipher.update(`uid=${userId}&nonce=123456&tid=${tenantId}&sst=${session.sst}&t=${Date.now()}`, 'utf8'), cipher.final()]);
    const login = { clientId: `APP-${userId}-${tenantId}-123456`, username: `${userId}-${appId}`, password: Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64'), protocolVersion: 4 as const, reconnectPeriod: 0 };
    const connect = (s: Sandbox) => mqtt.connectAsync({ host: s.broker.host, port: s.broker.port, ...login }).then((c) => c.endAsync().then(() => 'accepted'), (e: Error) => e.message);
    expect(await connect(b)).toMatch(/Not authorized/);
    expect(await connect(a)).toBe('accepted');
    expect([a.broker.audit.logins.map((l) => l.reason), b.broker.audit.logins.map((l) => l.reason)]).toEqual([['ok'], ['no session key opens the password']]);
  });
});
