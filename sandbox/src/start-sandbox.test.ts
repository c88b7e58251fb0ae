/*
 * Checks that sandboxes running side by side share neither tokens nor broker credentials, and that
 * a placed appliance gets the control page of its model. Each test starts its own sandboxes
 * through one helper, which registers them to be stopped afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLogin, loginOutcome } from './testing/broker-login-test-kit.ts';
import { startSandbox, type Sandbox } from './index.ts';

const started: Sandbox[] = [];
// `splice(0)` empties the list as it hands it over, so no sandbox is stopped twice, and a failed
// test leaves none running.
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
    // The sandbox that issued the token answers with code 403 in the body instead of HTTP status
    // 401, so the 401 above comes from the token being unknown there.
    expect(((await (await askCredentials(a, a.accounts.issueTestToken(userId))).json()) as { code: number }).code).toBe(403);
  });

  it('keep their own brokers: credentials one issued open that broker only', async () => {
    const [a, b] = [await sandbox(), await sandbox()];
    const userId = a.store.userByMobile(a.demoAccount.mobile)!.userId;
    const login = appLogin(a, userId);
    const connect = (s: Sandbox) => loginOutcome(s, login);
    expect(await connect(b)).toMatch(/Not authorized/);
    expect(await connect(a)).toBe('accepted');
    // Exactly one entry each: a refused log-in is recorded too, with its reason.
    expect([a.broker.audit.logins.map((l) => l.reason), b.broker.audit.logins.map((l) => l.reason)]).toEqual([['ok'], ['no session key opens the password']]);
  });
});

describe('the virtual radio', () => {
  // The expected address is a function because the package host's address is known only once the
  // sandbox runs.
  it.each([
    ['a model with a sample control page points at the package host', 10004, (s: Sandbox) => s.packages.urlOf('AP-400')],
    ['a model without one has no control page', 10003, () => ''],
  ])('places appliances: %s', async (_name, productId, expected) => {
    const s = await sandbox();
    s.radio.place({ serial: `RADIO${productId}`, productId });
    expect(s.store.deviceBySerial(`RADIO${productId}`)!.panelUrl).toBe(expected(s));
  });
});
