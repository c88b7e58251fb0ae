/*
 * Drives the session headers and the token refresh end to end against a sandbox cloud, and judges
 * them by the requests that arrive there, the stored preferences, the navigation requests and the
 * printed lines. Each test signs in, makes the cloud refuse the access token or tampers with an
 * answer, and then sends list requests. Requests sent through doRequest pass a queue, while those
 * sent on the client directly run side by side, which is how several 401s are made to meet one
 * refresh. The last group adds a second page that shares the host's store but holds its own copy
 * of the session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNavigator } from '../../../lib/navigator.ts';
import { Preferences } from '../../../lib/preferences.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { SessionEnd, type SessionEndReason } from '../session/session-end.ts';
import { openSecondPage, type SecondPage } from '../../../testing/second-page.ts';
import { REFRESH_PATH } from './auth-interceptor.ts';
import { HttpMethod } from './http-method.ts';
import type { HttpClient } from './http-client.ts';

let s: World;
let ended: SessionEndReason[] = [];
let stopListening: () => void;
const LIST = '/api/device/v1/app/home/allDevice';
const listPage = { pageNo: 1, pageSize: 50 };

beforeEach(async () => {
  s = await startWorld({ cloud: true });
  // The navigator is shared by the tests of this module, so requests recorded by an earlier test
  // would spoil the sign-in counts.
  appNavigator.requests.length = 0;
  ended = [];
  stopListening = SessionEnd.onEnded(({ reason }) => {
    ended.push(reason);
  });
});
afterEach(async () => {
  stopListening();
  await s.close();
});

/**
 * Looked up on each call, so a test reads the preferences that are current at that moment.
 */
const prefs = () => Preferences.current!;
const loginRequests = () => appNavigator.requests.filter((r) => r.op === 'offAllNamed' && r.name === '/auth/login');
/**
 * Counts arrivals at the cloud, so a request and its retry count as two.
 */
const pathCount = (path: string) => s.sandbox.cloud.requests.filter((r) => r.path === path).length;

describe('session headers', () => {
  it('a skipToken request carries neither the bearer token nor the signature', async () => {
    await s.signIn();
    await s.http.doRequest('/coreapi/auth/personal/checkRegister', HttpMethod.post, { data: { mobile: '13800138000', tenantId: 1 }, skipToken: true });
    const h = s.sandbox.cloud.requests.at(-1)!.headers;
    expect(h.authorization).toBeUndefined();
    // The filter keeps the signature headers that are present, so a failure names the ones that
    // slipped in.
    expect(['x-version', 'x-timestamp', 'x-nonce', 'x-signature'].filter((k) => k in h)).toEqual([]);
  });

  it('with a token but no stored jti, only the bearer token is sent', async () => {
    await s.signIn();
    await prefs().remove('jti');
    // Only the headers that were sent matter here, so a refusal by the cloud is ignored.
    await s.http.doRequest(LIST, HttpMethod.post, { data: listPage }).catch(() => {});
    const h = s.sandbox.cloud.requests.at(-1)!.headers;
    expect(h.authorization).toBe(`Bearer ${prefs().getString('accessToken')}`);
    expect(h['x-signature']).toBeUndefined();
  });

  it('a signed-in request is signed so that the cloud accepts it', async () => {
    await s.signIn();
    const r = await s.http.doRequest(LIST, HttpMethod.post, { data: listPage });
    expect(r.code).toBe(0);
    expect(s.sandbox.cloud.requests.at(-1)!.headers['x-version']).toBe('1');
  });
});

describe('token refresh', () => {
  it('N concurrent 401s share one refresh and each retries once', async () => {
    await s.signIn();
    const oldToken = prefs().getString('accessToken');
    s.sandbox.accounts.expireAccessTokens();
    // Going round the queue lets all five requests be under way before the first 401 comes back;
    // queued, the later ones would go out with the new token.
    const client = s.http.client as HttpClient;
    const n = 5;
    const answers = await Promise.all(Array.from({ length: n }, () => client.request(LIST, { method: 'POST', data: listPage, extra: {} })));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(n).fill(200));
    expect(pathCount(REFRESH_PATH)).toBe(1);
    // Five refused requests plus five retries make 10 arrivals, with a single refresh between
    // them.
    expect(pathCount(LIST)).toBe(2 * n);
    expect(prefs().getString('accessToken')).not.toBe(oldToken);
    // The first five entries are the refused requests, so what remains are the retries, which must
    // carry the refreshed token.
    const retries = s.sandbox.cloud.requests.filter((r) => r.path === LIST).slice(n);
    for (const r of retries) expect(r.headers.authorization).toBe(`Bearer ${prefs().getString('accessToken')}`);
    expect(loginRequests()).toHaveLength(0);
  });

  // The queued request is still unfinished while it waits for its refresh, so a refresh placed in
  // the same queue would never start. It runs on a client of its own instead.
  it('through the queue, the refresh does not wait behind the request that needs it', async () => {
    await s.signIn();
    s.sandbox.accounts.expireAccessTokens();
    const [a, b] = await Promise.all([s.http.doRequest(LIST, HttpMethod.post, { data: listPage }), s.http.doRequest(LIST, HttpMethod.post, { data: listPage })]);
    expect([a.code, b.code]).toEqual([0, 0]);
    // The first request is refused, refreshed and retried before the second leaves the queue. The
    // second therefore goes out with the new token and appears only once.
    expect(s.sandbox.cloud.requests.map((r) => r.path).slice(-4)).toEqual([LIST, REFRESH_PATH, LIST, LIST]);
  });

  it('the refresh goes out unsigned, without a bearer token, with 10 s connect and receive time-outs', async () => {
    await s.signIn();
    const real = s.http.transport();
    const seen: { url: string; connect?: number; receive?: number }[] = [];
    // Wraps the real transport to note the time-outs of each send, which the cloud cannot see, and
    // passes the request on unchanged.
    s.http.transport = () => ({
      ...real,
      send: (req) => {
        seen.push({ url: req.url, connect: req.connectTimeoutMs, receive: req.receiveTimeoutMs });
        return real.send(req);
      },
    });
    s.sandbox.accounts.expireAccessTokens();
    await s.http.doRequest(LIST, HttpMethod.post, { data: listPage });
    expect(seen.find((r) => r.url.endsWith(REFRESH_PATH))).toMatchObject({ connect: 10_000, receive: 10_000 });
    const refresh = s.sandbox.cloud.requests.find((r) => r.path === REFRESH_PATH)!;
    expect(refresh.headers.authorization).toBeUndefined();
    expect(refresh.headers['x-signature']).toBeUndefined();
    // Compares the key order as well as the names, so reordering the fields of the refresh body
    // fails this test.
    expect(Object.keys(JSON.parse(refresh.body.toString()))).toEqual(['refresh_token', 'ci', 'cs', 'tid']);
  });

  it('a failed refresh ends the session once and fails every waiting request with the 401', async () => {
    await s.signIn();
    await prefs().setString('mqtt_auth_cache', '{"password":"x"}');
    await prefs().setString('user_info', '{"id":1}');
    // Unlike expireAccessTokens in the tests above, after which a refresh still succeeds, this
    // makes the refresh fail too.
    s.sandbox.accounts.revokeAll();
    const client = s.http.client as HttpClient;
    const results = await Promise.allSettled(Array.from({ length: 3 }, () => s.http.doRequest(LIST, HttpMethod.post, { data: listPage })));
    // By now the session is gone, so these carry no bearer token and none is stored. Their 401s
    // are passed on without a refresh or a second session end.
    const concurrent = await Promise.allSettled(Array.from({ length: 3 }, () => client.request(LIST, { method: 'POST', data: listPage, extra: {} })));
    for (const r of [...results, ...concurrent]) expect(r.status).toBe('rejected');
    expect((results[0] as PromiseRejectedResult).reason.message).toBe('服务器响应异常 (状态码: 401)');
    // The first queued request ends the session; the later ones go out without a session and end nothing again.
    expect(pathCount(REFRESH_PATH)).toBe(1);
    expect(ended).toEqual(['refreshFailed']);
    expect(loginRequests()).toHaveLength(1);
    for (const key of ['accessToken', 'refreshToken', 'tokenType', 'expiresIn', 'mqtt_auth_cache']) expect(prefs().containsKey(key)).toBe(false);
    // Ending the session removes the tokens and the cached broker credentials but leaves other
    // stored user data in place.
    expect(prefs().getString('user_info')).toBe('{"id":1}');
    expect(s.lines).toContain('Token refresh failed. Redirecting to login page.');
  });

  // The first 401 starts the refresh and the other three wait for its outcome. When it fails they
  // only pass on their own 401, and ending the session is left to the one that started it.
  it('concurrent 401s whose shared refresh fails end the session once', async () => {
    await s.signIn();
    s.sandbox.accounts.revokeAll();
    const client = s.http.client as HttpClient;
    const results = await Promise.allSettled(Array.from({ length: 4 }, () => client.request(LIST, { method: 'POST', data: listPage, extra: {} })));
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(pathCount(REFRESH_PATH)).toBe(1);
    expect(ended).toEqual(['refreshFailed']);
    expect(loginRequests()).toHaveLength(1);
  });

  it('without a refresh token a 401 ends the session without asking the cloud', async () => {
    await s.signIn();
    await prefs().remove('refreshToken');
    s.sandbox.accounts.expireAccessTokens();
    await expect(s.http.doRequest(LIST, HttpMethod.post, { data: listPage })).rejects.toThrow('服务器响应异常 (状态码: 401)');
    // The missing token is noticed before a request is built, yet it counts as a failed refresh,
    // so the session still ends.
    expect(pathCount(REFRESH_PATH)).toBe(0);
    expect(s.lines).toContain('No refresh token available');
    expect(loginRequests()).toHaveLength(1);
  });

  it('refreshes and retries a request at most once, even when the retry gets 401 again', async () => {
    await s.signIn();
    // The fault never runs out, so the retry is refused as well, although the refresh in between
    // succeeds.
    s.sandbox.cloud.faults.add(LIST, { kind: 'status', status: 401, body: '{"code":401}' }, Infinity);
    await expect(s.http.doRequest(LIST, HttpMethod.post, { data: listPage })).rejects.toThrow('服务器响应异常 (状态码: 401)');
    expect(pathCount(REFRESH_PATH)).toBe(1);
    expect(pathCount(LIST)).toBe(2);
    // A retried request that gets 401 is handed back as an error. The refresh itself worked, so
    // the session stays.
    expect(loginRequests()).toHaveLength(0);
  });

  it('accepts a refresh answer with "error": false and no code', async () => {
    await s.signIn();
    s.sandbox.accounts.expireAccessTokens();
    const data = { access_token: 'A2', token_type: 'bearer', refresh_token: 'R2', expires_in: 7200, scope: 'app', tenant_id: 100000000000001, user_type: 1, user_id: '__ID__', user_name: 'u', jti: 'J2' };
    // The id is larger than 2^53, so a JavaScript number would round it. The placeholder is
    // swapped for bare digits after stringify, and the stored id must match them digit for digit.
    const body = JSON.stringify({ error: false, data }).replace('"__ID__"', '9007199254740993123');
    s.sandbox.cloud.faults.add(REFRESH_PATH, { kind: 'status', status: 200, body });
    // The retry goes out with the made-up token A2; its outcome does not matter, only what was
    // stored before it.
    await s.http.doRequest(LIST, HttpMethod.post, { data: listPage }).catch(() => {});
    expect([prefs().getString('accessToken'), prefs().getString('refreshToken'), prefs().getString('jti')]).toEqual(['A2', 'R2', 'J2']);
    expect(prefs().getString('userId')).toBe('9007199254740993123');
    expect(s.lines).toContain('Token refreshed and saved successfully');
  });

  // The three bodies fail at different steps: storing an incomplete answer, parsing the text, and
  // the check for an object. Each is reported with the same prefix and treated as a failed
  // refresh.
  it.each([
    ['missing a field', '{"code":0,"data":{"access_token":"A3","token_type":"bearer"}}'],
    ['that is not JSON', '<html>A3</html>'],
    ['that is not an object', '["A3"]'],
  ])('a refresh answer %s stores nothing of it', async (_name, body) => {
    await s.signIn();
    const before = prefs().getString('accessToken');
    s.sandbox.accounts.expireAccessTokens();
    s.sandbox.cloud.faults.add(REFRESH_PATH, { kind: 'status', status: 200, body });
    await expect(s.http.doRequest(LIST, HttpMethod.post, { data: listPage })).rejects.toThrow('(状态码: 401)');
    expect(s.lines.some((l) => l.startsWith('Failed to refresh token: '))).toBe(true);
    expect(before).not.toBe('A3');
    // The old token is gone as well, because the failed refresh ended the session.
    expect(prefs().containsKey('accessToken')).toBe(false);
  });

  it('nothing printed carries a token', async () => {
    await s.signIn();
    // Read before the refresh replaces it, so that both the spent and the new refresh token are
    // searched for in the output.
    const refresh = prefs().getString('refreshToken')!;
    s.sandbox.accounts.expireAccessTokens();
    await s.http.doRequest(LIST, HttpMethod.post, { data: listPage });
    const secrets = [refresh, prefs().getString('accessToken')!, prefs().getString('refreshToken')!];
    for (const line of s.lines) for (const secret of secrets) expect(line).not.toContain(secret);
  });
});

describe('two pages of one host', () => {
  let other: SecondPage;

  // Signing in comes first, so the second page opens with the same session; the first test below
  // starts by checking that.
  beforeEach(async () => {
    await s.signIn();
    other = await openSecondPage(s);
  });
  afterEach(async () => {
    await other.close();
  });

  const otherLogins = () => other.navigation.filter((r) => r.op === 'offAllNamed' && r.name === '/auth/login');
  const SESSION = ['accessToken', 'refreshToken', 'jti'];
  const sessionOf = (p: Preferences) => SESSION.map((k) => p.getString(k));
  /** The session as the host's store holds it. */
  const stored = async () => {
    const all = await s.host.plugins.keyValueStore.getAll();
    return SESSION.map((k) => all[k]?.value ?? null);
  };

  // Each page has its own interceptor, so the sharing within one page does not help here. The
  // host's lock lets one page refresh first; the other then reloads the store, finds a different
  // refresh token and retries with that session.
  it('both pages refreshing at once spend the refresh token once and stay signed in', async () => {
    expect(sessionOf(other.prefs())).toEqual(sessionOf(prefs()));
    s.sandbox.accounts.expireAccessTokens();
    const [mine, theirs] = await Promise.all([
      s.http.doRequest(LIST, HttpMethod.post, { data: listPage }),
      other.world.http.doRequest(LIST, HttpMethod.post, { data: listPage }),
    ]);
    expect([mine.code, theirs.code]).toEqual([0, 0]);
    expect(pathCount(REFRESH_PATH)).toBe(1);
    expect([loginRequests(), otherLogins()]).toEqual([[], []]);
    expect(sessionOf(prefs())).toEqual(await stored());
    expect(sessionOf(other.prefs())).toEqual(await stored());
    // One of them refreshed, the other took the refreshed session.
    expect([...s.lines, ...other.world.lines].filter((l) => l === 'Token refreshed and saved successfully')).toHaveLength(1);
  });

  it('a page that still holds the spent tokens takes the session the other page refreshed', async () => {
    s.sandbox.accounts.expireAccessTokens();
    await s.http.doRequest(LIST, HttpMethod.post, { data: listPage });
    // Makes sure the second page really is behind: its copy does not follow the store by itself,
    // so its next request goes out with the expired token.
    expect(sessionOf(other.prefs())).not.toEqual(await stored());
    const theirs = await other.world.http.doRequest(LIST, HttpMethod.post, { data: listPage });
    expect(theirs.code).toBe(0);
    // Still one: the second page got its 401, reloaded the store under the lock and found the
    // newer refresh token there.
    expect(pathCount(REFRESH_PATH)).toBe(1);
    expect(sessionOf(other.prefs())).toEqual(await stored());
    expect([loginRequests(), otherLogins()]).toEqual([[], []]);
    expect(s.sandbox.cloud.requests.filter((r) => r.path === LIST).at(-1)!.headers.authorization).toBe(`Bearer ${prefs().getString('accessToken')}`);
  });

  // The first page's failed refresh clears the shared store. The second page reloads it under the
  // lock, finds no refresh token and ends its own session, so each page goes to sign-in once while
  // the cloud sees a single refresh.
  it('a page whose session another page ended goes to sign-in without asking the cloud', async () => {
    s.sandbox.accounts.revokeAll();
    await expect(s.http.doRequest(LIST, HttpMethod.post, { data: listPage })).rejects.toThrow('(状态码: 401)');
    await expect(other.world.http.doRequest(LIST, HttpMethod.post, { data: listPage })).rejects.toThrow('(状态码: 401)');
    expect(pathCount(REFRESH_PATH)).toBe(1);
    expect(other.world.lines).toContain('No refresh token available');
    expect([loginRequests(), otherLogins()].map((l) => l.length)).toEqual([1, 1]);
  });
});
