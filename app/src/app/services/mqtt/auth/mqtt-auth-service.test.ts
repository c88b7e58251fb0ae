/*
 * Runs the whole credential exchange of MqttAuthService against a sandbox cloud started for each
 * test. The number of credential requests the world has counted tells a cached answer from a fresh
 * one. Tests steer the service from outside, by rewriting the stored cache record, changing
 * preferences or making the sandbox misbehave, and then look at the result, the request count, the
 * cache or the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../../../lib/preferences.ts';
import { StorageUtils } from '../../../utils/storage-utils.ts';
import { startWorld, type World } from '../../../../testing/world.ts';
import { MqttAuthException } from '../models/mqtt-auth-exception.ts';
import { decryptPassword, parsePasswordFields } from '@cx/sandbox';
import { StoredKeys } from '@cx/platform';
import { localIsoTime } from './mqtt-auth-service.ts';

const MQTT_AUTH_CACHE = StoredKeys.mqttAuthCache.name;

describe('MqttAuthService against the sandbox cloud', () => {
  let w: World;
  beforeEach(async () => {
    w = await startWorld({ messaging: true });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await w.close();
  });

  // Needs a stored record, so authenticate has to succeed first; otherwise the parsed value is
  // null.
  const cacheRecord = () => JSON.parse(StorageUtils.getString(MQTT_AUTH_CACHE)!) as { params: Record<string, unknown>; cachedTime: string };

  it('derives client id, user name and a password the cloud opens with its session key', async () => {
    const verified: number[] = [];
    // Subscribed before authenticate, because the stream drops an event that has no listener when
    // it is added.
    w.mqttAuth.onUserInfoVerified.listen(() => verified.push(1));
    const p = await w.mqttAuth.authenticate();
    expect(p.clientId).toMatch(new RegExp(`^APP-${w.userId}-${w.sandbox.settings.tenantId}-\\d{6}$`));
    expect(p.username).toBe(`${w.userId}-${w.sandbox.settings.appId}`);
    expect([p.broker, p.port]).toEqual([w.sandbox.broker.host, w.sandbox.broker.port]);
    const [session] = w.sandbox.broker.sessions.sessionsOf(w.userId);
    const fields = parsePasswordFields(decryptPassword(p.password, session.sessionKey)!);
    // The last six characters of the client id are the nonce, and the encrypted password must
    // carry the same one.
    expect(fields).toMatchObject({ uid: w.userId, tid: w.sandbox.settings.tenantId, nonce: p.clientId.slice(-6), sst: session.sst });
    // Events are delivered in a microtask; a timer turn runs after those, so a second, unwanted
    // event would show up too.
    await new Promise((r) => setTimeout(r, 0));
    expect(verified).toHaveLength(1);
    // Cached: no second request and no second event.
    expect((await w.mqttAuth.authenticate()).password).toBe(p.password);
    await new Promise((r) => setTimeout(r, 0));
    expect([w.credentialRequests(), verified.length]).toEqual([1, 1]);
    // Neither the password nor the session token may reach the log.
    expect(w.lines.join('\n')).not.toContain(p.password);
    expect(w.lines.join('\n')).not.toContain(session.sst);
  });

  // The last column counts all requests, including the one that first fills the cache. Age is cut
  // to whole minutes and dropped above 4: 4 min 59 s counts as 4 and stays, 5 min counts as 5 and
  // goes, and a future time gives -10 and stays.
  it.each([
    ['4 min 59 s old', -(4 * 60 + 59) * 1000, 1],
    ['5 min old', -5 * 60 * 1000, 2],
    ['in the future', 10 * 60 * 1000, 1],
  ])('a cache record %s', async (_n, offsetMs, requests) => {
    await w.mqttAuth.authenticate();
    const record = cacheRecord();
    // Just the time is replaced, so the credentials in the record remain valid and age alone
    // decides.
    await StorageUtils.setString(MQTT_AUTH_CACHE, JSON.stringify({ ...record, cachedTime: localIsoTime(new Date(Date.now() + offsetMs)) }));
    await w.mqttAuth.authenticate();
    expect(w.credentialRequests()).toBe(requests);
  });

  it('reads a cached record without port as 1883, and a broken record as absent without removing it', async () => {
    // Written by hand without a port, so this answer comes from the cache and costs no request.
    await StorageUtils.setString(MQTT_AUTH_CACHE, JSON.stringify({ params: { broker: 'b', clientId: 'c', username: 'u', password: 'p' }, cachedTime: localIsoTime(new Date()) }));
    expect((await w.mqttAuth.authenticate()).port).toBe(1883);
    await StorageUtils.setString(MQTT_AUTH_CACHE, '{"params":');
    await w.mqttAuth.authenticate();
    // The one request belongs to the broken record, which is treated like an empty cache.
    expect(w.credentialRequests()).toBe(1);
    expect(w.lines.some((l) => l.includes('加载缓存认证信息失败: '))).toBe(true);
  });

  it.each([
    ['a signed request of a cloud session', true],
    ['an unknown access token', false],
  ])('accepts %s only when the cloud knows it', async (_n, known) => {
    const session = w.sandbox.accounts.issue(w.userId);
    const prefs = await Preferences.getInstance();
    // Both rows store the same valid jti, so the access token is the sole difference.
    await prefs.setString('accessToken', known ? session.accessToken : 'not-a-token');
    await prefs.setString('jti', session.jti);
    // Turns success and failure into a string, so that one assertion covers both rows.
    const result = await w.mqttAuth.authenticate().then(
      () => 'ok',
      (e: unknown) => String(e),
    );
    expect(result === 'ok').toBe(known);
  });

  it('forceReauthenticate always asks the cloud', async () => {
    await w.mqttAuth.authenticate();
    await w.mqttAuth.forceReauthenticate();
    // The second call comes right after a successful one, when the cache is still fresh; a plain
    // authenticate would leave the count at 1.
    expect(w.credentialRequests()).toBe(2);
  });

  it.each([
    ['no access token', { accessToken: '' }, 401, '用户未登录，无Token，无法进行MQTT认证'],
    ['no user id', { userId: null }, 400, '用户信息不完整，无法进行MQTT认证'],
    ['an empty application id', { appId: '' }, 400, '用户信息不完整，无法进行MQTT认证'],
  ])('fails before any request with %s', async (_n, change, code, message) => {
    const prefs = await Preferences.getInstance();
    // Null removes the entry and a string overwrites it, so missing and empty values can both be
    // tested.
    for (const [k, v] of Object.entries(change)) {
      if (v === null) await prefs.remove(k);
      else await prefs.setString(k, v);
    }
    // The rejection becomes a value; should the call succeed, the params object would fail the
    // class check below.
    const err = await w.mqttAuth.authenticate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MqttAuthException);
    expect([(err as MqttAuthException).code, (err as MqttAuthException).message]).toEqual([code, message]);
    // The user data is checked after the key pair is made but before the request is sent.
    expect(w.credentialRequests()).toBe(0);
    expect(w.lines.some((l) => l.includes(`MQTT认证失败: MqttAuthException(${code}): ${message}`))).toBe(true);
  });

  // The two rows fail at different stages: the first on the response code, the second after the
  // session key is derived, when the broker text is split. Both come before the cache write.
  it.each([
    ['a refused request', () => w.sandbox.cloud.faults.add('/coreapi/communicator-auth/app/auth', { kind: 'envelope', code: 500, msg: '服务繁忙' }), /^认证请求失败: 服务繁忙$/],
    ['a broker without port', () => (w.sandbox.broker.address = () => '127.0.0.1'), /Invalid broker address/],
  ])('%s fails and leaves the cache as it was', async (_n, arrange, message) => {
    arrange();
    await expect(w.mqttAuth.authenticate()).rejects.toThrow(message);
    expect(StorageUtils.getString(MQTT_AUTH_CACHE)).toBeNull();
  });

  it('a broker text with more than one colon uses the first two pieces', async () => {
    // Splitting gives three pieces; host and port are the first two and the third is ignored.
    w.sandbox.broker.address = () => `127.0.0.1:${w.sandbox.broker.port}:extra`;
    expect((await w.mqttAuth.authenticate()).port).toBe(w.sandbox.broker.port);
  });

  it('falls back to the build setting when no application id is stored', async () => {
    // Confirms the precondition: with a stored id the fallback would not be reached.
    expect(StorageUtils.getString('appId')).toBeNull();
    expect((await w.mqttAuth.authenticate()).username).toBe(`${w.userId}-${w.sandbox.settings.appId}`);
  });
});
