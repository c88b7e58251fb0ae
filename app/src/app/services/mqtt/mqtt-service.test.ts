/*
 * Checks the subscription manager and the facade with a scripted transport, mocked credentials and
 * a fake clock, so refusals, hangs and delays happen at exact moments. A test scripts the
 * transport or the credentials, starts a call, moves the clock and then reads the states, the
 * topics sent, the passwords used or the log. The client and the facade share one `auth` object,
 * so its call counts cover both. Advancing the clock by 0 ms serves to let pending asynchronous
 * work finish before the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { registry } from '../../../lib/registry.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { StorageUtils } from '../../utils/storage-utils.ts';
import { SessionEnd } from '../session/session-end.ts';
import { HomeDevices } from '../ports/home-devices.ts';
import { DeviceSubscriptionManager } from './core/device-subscription-manager.ts';
import { FakeMqttTransport } from '../../../testing/fake-mqtt-transport.ts';
import { HarloxMessageProcessor } from './core/harlox-message-processor.ts';
import { MqttClientService } from './core/mqtt-client-service.ts';
import { MqttMessageDispatcher } from './core/mqtt-message-dispatcher.ts';
import { MqttConnectionParams } from './models/mqtt-connection-params.ts';
import { MqttConnectionState } from './models/mqtt-connection-state.ts';
import { MqttService } from './mqtt-service.ts';

class FakeHomeDevices implements HomeDevices {
  readonly deviceList = [];
  updateDeviceOnlineStatus = vi.fn();
  loadDeviceList = vi.fn(async () => {});
  refreshDeviceList = vi.fn(async () => {});
  subscribeToDeviceSerialNos = vi.fn(async () => {});
}

/**
 * Only the password varies, so it tells which set of credentials an attempt used.
 */
const params = (password: string) => new MqttConnectionParams('127.0.0.1', 'APP-1-2-000001', '1-app', password, 1883);
/**
 * The order matters because the tests compare whole arrays: it is the order in which the topics
 * are sent for one appliance.
 */
const topicsOf = (sn: string) => ['online', 'property', 'net_config', 'fault'].map((k) => `tavix/${sn}/device/${k}/post`);
/**
 * The payload is JSON text inside a JSON envelope, hence the two `stringify` calls; quotes of the
 * inner text are escaped in the outer one.
 */
const deviceMessage = (sn: string, t: number, payload: unknown) => JSON.stringify({ id: 'm', t, ver: '1', sn, time: 1, payload: JSON.stringify(payload) });

describe('DeviceSubscriptionManager and MqttService', () => {
  let t: World;
  let transport: FakeMqttTransport;
  let auth: { authenticate: Mock<() => Promise<MqttConnectionParams>>; forceReauthenticate: Mock<() => Promise<MqttConnectionParams>>; clearAuthCache: Mock<() => Promise<void>> };
  let client: MqttClientService;
  let subscriptions: DeviceSubscriptionManager;
  let processor: HarloxMessageProcessor;
  let service: MqttService;

  beforeEach(async () => {
    t = await startWorld();
    // Faked only after `startWorld`, which therefore runs on real timers. Just these three are
    // replaced, so promises and other scheduling keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await StorageUtils.init();
    // `connect` gives up before asking for credentials when there is no access token, so the tests
    // start signed in.
    await StorageUtils.setString('accessToken', 'signed-in');
    transport = new FakeMqttTransport();
    let n = 0;
    // `n` counts forced renewals and is raised before use: the first `authenticate` gives
    // `cached-0`, the first renewal `fresh-1`, the second `fresh-2`. A password thus shows both
    // its source and its turn.
    auth = {
      authenticate: vi.fn(async () => params(`cached-${n}`)),
      forceReauthenticate: vi.fn(async () => params(`fresh-${++n}`)),
      clearAuthCache: vi.fn(async () => {}),
    };
    client = registry.put(MqttClientService, new MqttClientService({ auth, transport, random: () => 0 }), { permanent: true });
    processor = registry.put(HarloxMessageProcessor, new HarloxMessageProcessor(), { permanent: true });
    subscriptions = registry.put(DeviceSubscriptionManager, new DeviceSubscriptionManager(), { permanent: true });
    registry.put(MqttMessageDispatcher, new MqttMessageDispatcher(), { permanent: true });
    service = registry.put(MqttService, new MqttService({ auth }), { permanent: true });
  });
  afterEach(async () => {
    // Done while the fake clock is still installed, because the client's pending timers belong to
    // that clock.
    client.disconnect();
    vi.useRealTimers();
    await t.close();
  });

  // Counts log lines containing the text, not occurrences, so a line that holds it twice counts
  // once.
  const logged = (text: string) => t.lines.filter((l) => l.includes(text)).length;

  describe('subscriptions', () => {
    it('caches a record while disconnected and subscribes its four topics on connection', async () => {
      // Without a connection, true means that the record was accepted, not that the broker has
      // granted anything.
      expect(await subscriptions.addDeviceSubscription('SN1', '7')).toBe(true);
      expect(logged('MQTT未连接，设备 SN1 的订阅请求已缓存')).toBe(1);
      await client.connect(params('p'));
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.last.subscriptions).toEqual(topicsOf('SN1'));
      // The numbers count appliances rather than topics: four topics were sent for this single
      // one.
      expect(logged('自动订阅完成，成功: 1 / 1')).toBe(1);
    });

    // The last column is the total of topics sent after both calls. Repeating the same product id
    // adds nothing to the first 4, while a changed one replaces the record and sends the four
    // topics again, 4 + 4 = 8.
    it.each([
      ['the same product id', '7', 4],
      ['another product id', '8', 8],
    ])('adding a serial twice with %s', async (_n, second, sent) => {
      await client.connect(params('p'));
      await subscriptions.addDeviceSubscription('SN1', '7');
      await subscriptions.addDeviceSubscription('SN1', second);
      expect(transport.last.subscriptions).toHaveLength(sent);
      expect(subscriptions.deviceSubscriptions.get('SN1')?.productId).toBe(second);
    });

    it('sums three records and rejects serials that would widen a topic', async () => {
      for (const sn of ['A', 'B', 'C']) await subscriptions.addDeviceSubscription(sn, '');
      // Each of these would break the one-segment rule for serials: the empty one, the wildcards,
      // the level separator and NUL. They must leave no record, so the totals below stay at 3
      // appliances and 3 × 4 = 12 topics.
      for (const sn of ['', '+', 'x/#', 'a/b', 'n\u0000']) expect(await subscriptions.addDeviceSubscription(sn, '')).toBe(false);
      // No connection is made in this test, so `activeSubscriptions` counts held records and not
      // grants by the broker.
      expect(subscriptions.subscriptionStats?.toJson()).toMatchObject({ totalDevices: 3, activeSubscriptions: 3, totalTopics: 12, messageTypeCounts: { deviceOnlineStatus: 3, deviceNetConfig: 3, deviceProperty: 3, deviceFault: 3 } });
      expect([subscriptions.totalTopicCount, subscriptions.activeSubscriptionCount]).toEqual([12, 3]);
    });

    it('a connection without records only announces the auto-subscription', async () => {
      await client.connect(params('p'));
      await vi.advanceTimersByTimeAsync(0);
      const own = t.lines.filter((l) => l.includes('[DEVICE_SUBSCRIPTION]'));
      // The greedy pattern cuts everything up to the last bracketed tag and leaves the bare
      // message. A single entry means that no completion line follows when there is nothing to
      // subscribe.
      expect(own.map((l) => l.replace(/^.*\] /, ''))).toEqual(['MQTT已连接，开始执行自动订阅...']);
    });
  });

  describe('connect', () => {
    it('without an access token fails at once and asks for no credentials', async () => {
      await StorageUtils.setString('accessToken', '');
      expect(await service.connect()).toBe(false);
      expect(service.connectionState).toBe(MqttConnectionState.connectionFailed);
      expect(auth.authenticate).not.toHaveBeenCalled();
    });

    it('while connected answers true at once and arms no watchdog', async () => {
      expect(await service.connect()).toBe(true);
      // Comparing the number of timers before and after shows directly that the second call arms
      // nothing; the log check below covers what the first call may have left behind.
      const timers = vi.getTimerCount();
      expect(await service.connect()).toBe(true);
      expect(vi.getTimerCount()).toBe(timers);
      expect(auth.authenticate).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(11_000);
      expect(logged('连接超过10秒仍未建立')).toBe(0);
    });

    it('retries once with fresh credentials after a refusal; a second refusal leaves the reconnect running', async () => {
      // Two refusals use up both attempts of one `connect`: the first with cached credentials, the
      // second with renewed ones.
      transport.script = [{ refuse: 5 }, { refuse: 5 }];
      expect(await service.connect()).toBe(false);
      expect(transport.clients.map((c) => c.options?.password)).toEqual(['cached-0', 'fresh-1']);
      expect(service.connectionState).toBe(MqttConnectionState.connectionFailed);
      // False from `connect` ends only the caller's wait. The client keeps its own timer and goes
      // on trying.
      expect(client.reconnectTimer).not.toBeNull();
      // The reconnect re-authenticates first, then its success reaches the facade through the mirror.
      await vi.advanceTimersByTimeAsync(1000);
      // The facade's retry took `fresh-1`, so the reconnect after 1000 ms carries the second
      // renewal. The script is used up by then and the transport accepts.
      expect(transport.last.options?.password).toBe('fresh-2');
      expect(service.connectionState).toBe(MqttConnectionState.connected);
    });

    it('a credentials failure gives false without a retry', async () => {
      auth.authenticate.mockRejectedValueOnce(new Error('认证请求失败: null'));
      expect(await service.connect()).toBe(false);
      // Only a refusal by the broker leads to renewed credentials; a failure to obtain them in the
      // first place ends the attempt.
      expect(auth.forceReauthenticate).not.toHaveBeenCalled();
      expect(logged('连接前认证阶段发生异常')).toBe(1);
    });

    it('the watchdog marks a connection still pending after 10 s as failed until the client reports', async () => {
      transport.script = ['hang'];
      const pending = service.connect();
      // Stopping at 9,999 ms and then adding 1 ms pins the limit to exactly 10 seconds.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(service.connectionState).toBe(MqttConnectionState.connecting);
      await vi.advanceTimersByTimeAsync(1);
      expect(service.connectionState).toBe(MqttConnectionState.connectionFailed);
      transport.last.finish('accept');
      // The attempt survives the watchdog, so a late acceptance still resolves the original
      // promise with true and corrects the state.
      expect(await pending).toBe(true);
      expect(service.connectionState).toBe(MqttConnectionState.connected);
    });

    it('an attempt still fetching credentials when the app lets go changes nothing afterwards', async () => {
      // The `!` is needed because the assignment happens inside the promise callback, where the
      // compiler does not follow it.
      let issue!: (p: MqttConnectionParams) => void;
      auth.authenticate.mockImplementationOnce(() => new Promise((ok) => (issue = ok)));
      const pending = service.connect();
      // Lets `connect` get as far as `authenticate`, which sets `issue`; without this step the
      // call below could find it unset.
      await vi.advanceTimersByTimeAsync(0);
      service.disconnect();
      issue(params('late'));
      expect(await pending).toBe(false);
      await vi.advanceTimersByTimeAsync(11_000);
      // Credentials that arrive after the disconnect are dropped before a transport client is
      // created, and the two zero counts below show that neither a failure nor the watchdog is
      // reported.
      expect(transport.clients).toHaveLength(0);
      expect(service.connectionState).toBe(MqttConnectionState.disconnected);
      expect([logged('❌ MQTT连接失败'), logged('连接超过10秒仍未建立')]).toEqual([0, 0]);
    });

    it('the watchdog of an earlier attempt does not cut a later one short', async () => {
      await StorageUtils.setString('accessToken', '');
      expect(await service.connect()).toBe(false);
      // The first attempt failed at 0 s and the second starts at 5 s. A watchdog left over from
      // the first would fire at 10 s, where the state must still be connecting; the second one's
      // own limit falls at 15 s.
      await vi.advanceTimersByTimeAsync(5_000);
      await StorageUtils.setString('accessToken', 'signed-in');
      transport.script = ['hang'];
      // Not awaited because this attempt is left hanging and its promise does not settle within
      // the test.
      void service.connect();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(service.connectionState).toBe(MqttConnectionState.connecting);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(service.connectionState).toBe(MqttConnectionState.connectionFailed);
      expect(logged('连接超过10秒仍未建立')).toBe(1);
    });

    it('is single-flight: concurrent callers share one attempt', async () => {
      transport.script = ['hang'];
      const a = service.connect();
      const b = service.connect();
      // The transport client has to exist before it can be told to accept, so both calls are first
      // allowed to run up to the hang.
      await vi.advanceTimersByTimeAsync(0);
      transport.last.finish('accept');
      expect(await Promise.all([a, b])).toEqual([true, true]);
      expect(auth.authenticate).toHaveBeenCalledTimes(1);
      expect(transport.clients).toHaveLength(1);
    });
  });

  describe('subscribeToDevices', () => {
    it('subscribes each serial once, skips records without a serial, and sends nothing the second time', async () => {
      const list = [{ deviceSerialNo: 'A', productId: 1 }, { deviceSerialNo: 'A' }, { name: 'no serial' }];
      // No `connect` comes before this: `subscribeToDevices` opens the connection itself when
      // needed.
      await service.subscribeToDevices(list);
      await vi.advanceTimersByTimeAsync(0);
      expect(transport.last.subscriptions).toEqual(topicsOf('A'));
      // The numeric product id is stored as text, and the second entry for the same serial, which
      // has none, does not overwrite it.
      expect(subscriptions.deviceSubscriptions.get('A')?.productId).toBe('1');
      expect(logged('设备信息不完整，跳过订阅: ')).toBe(1);
      await service.subscribeToDevices(list);
      expect(transport.last.subscriptions).toHaveLength(4);
    });

    it('an empty list only logs', async () => {
      await service.subscribeToDevices([]);
      expect(logged('设备列表为空，无需订阅')).toBe(1);
      expect(transport.clients).toHaveLength(0);
    });

    it('does not jump the back-off: while the client waits to reconnect, a list load connects nothing', async () => {
      // `fallback` answers the attempts that no script covers, so each one is refused, however
      // many are made.
      transport.fallback = { refuse: 5 };
      expect(await service.connect()).toBe(false);
      const attempts = transport.clients.length;
      // The clock stands still during the loop, so the client's reconnect delay cannot run out.
      // Any new transport client would come from the list loads themselves.
      for (let i = 0; i < 5; i++) await service.subscribeToDevices([{ deviceSerialNo: 'A' }]);
      expect(transport.clients).toHaveLength(attempts);
      // The one renewal is the retry inside `connect`; the five list loads add none.
      expect(auth.forceReauthenticate).toHaveBeenCalledTimes(1);
    });
  });

  describe('callbacks to the home page', () => {
    it.each([
      ['online status 0', 'online', 100, { status: 0 }],
      ['online status 1', 'online', 100, { status: 1 }],
    ])('%s updates the home record', async (_n, kind, t0, payload) => {
      // Registered after the service was built, so the home page has to be looked up when a
      // message arrives and not at construction.
      const home = registry.put(HomeDevices, new FakeHomeDevices());
      await service.connect();
      transport.last.deliver([{ topic: `tavix/SN1/device/${kind}/post`, payload: deviceMessage('SN1', t0, payload) }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(home.updateDeviceOnlineStatus).toHaveBeenCalledWith('SN1', payload.status);
    });

    it('without the home page only warns, and a provisioning report prints the failed reload', async () => {
      await service.connect();
      transport.last.deliver([{ topic: 'tavix/SN1/device/online/post', payload: deviceMessage('SN1', 100, { status: 1 }) }]);
      transport.last.deliver([{ topic: 'tavix/SN1/device/net_config/post', payload: deviceMessage('SN1', 101, { status: 1 }) }]);
      await vi.advanceTimersByTimeAsync(0);
      // The two reports fail differently without a home page: the status update has its own
      // warning, while the reload logs the error of the failed lookup. Both texts say
      // `HomeManagementController` although the key used here is `HomeDevices`, so renaming one
      // does not change the other.
      expect(logged('HomeManagementController未注册，无法更新设备在线状态')).toBe(1);
      expect(logged('刷新首页设备列表失败: Error: "HomeManagementController" not found. You need to register it first.')).toBe(1);
    });

    // The reload must not depend on the status value, which is why a spread of codes is tried.
    it.each([0, 1, 2, 3, 9])('every provisioning message (status %i) reloads the home list', async (status) => {
      const home = registry.put(HomeDevices, new FakeHomeDevices());
      await service.connect();
      transport.last.deliver([{ topic: 'tavix/SN1/device/net_config/post', payload: deviceMessage('SN1', 101, { status, token: 'bind-secret' }) }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(home.refreshDeviceList).toHaveBeenCalledTimes(1);
      // In the raw envelope the token stands between escaped quotes, as in
      // `\"token\":\"bind-secret\"`, so hiding it must work on the escaped form as well as on the
      // decoded payload.
      expect(t.lines.join('\n')).not.toContain('bind-secret');
    });
  });

  it('the end of the session disconnects, forgets the records and clears the cached credentials', async () => {
    await service.subscribeToDevices([{ deviceSerialNo: 'A' }]);
    await SessionEnd.announce({ reason: 'signedOut' });
    expect(service.connectionState).toBe(MqttConnectionState.disconnected);
    expect([client.connectionParams, client.subscribedTopics.size, subscriptions.deviceSubscriptions.size]).toEqual([null, 0, 0]);
    expect(auth.clearAuthCache).toHaveBeenCalledTimes(1);
    // Runs the clock far beyond the first reconnect delay; the transport still has its single
    // client, so nothing reconnects after the session has ended.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.clients).toHaveLength(1);
  });

  it('publishes the state once: the owner holds it, the facade reads it, a let-go connection stays disconnected', async () => {
    const states: string[] = [];
    service.connectionStateStream.listen((s) => states.push(s.name));
    await service.connect();
    expect(service.connectionState).toBe(client.appConnectionState);
    // `toBe` compares identity: the facade hands out the client's own stream, so there is no
    // second copy of the state that could drift.
    expect(service.connectionStateStream).toBe(client.appConnectionStateStream);
    service.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    // The closing client still reports its end to the owner; the app only hears that it let go.
    expect([client.connectionState, service.connectionState]).toEqual([MqttConnectionState.connectionLost, MqttConnectionState.disconnected]);
    expect(states).toEqual(['connecting', 'connected', 'disconnected']);
  });

  it('offers the processor stream and mirrors every client state', async () => {
    expect(service.harloxMessageStream).toBe(processor.messageStream);
    const states: string[] = [];
    service.connectionStateStream.listen((s) => states.push(s.name));
    await service.connect();
    transport.last.drop();
    await vi.advanceTimersByTimeAsync(0);
    // Here the connection drops without the app letting go, so the loss is published. The clock
    // moves by 0 ms only, which keeps the reconnect from adding another `connecting`.
    expect(states).toEqual(['connecting', 'connected', 'connectionLost']);
  });
});
