/*
 * Drives the MQTT facade end to end over the sandbox broker, with no transport or credentials fake
 * in between. `beforeEach` builds a new world and registers the services, then the tests act on
 * the broker or its simulated appliances. Results are read from the `streamed` list, the recording
 * home page, the broker's audit and the world's log lines. Real timers run here, so outcomes are
 * polled with `until`, and a plain sleep is added where something must be shown not to happen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../../lib/registry.ts';
import { SessionEnd } from '../session/session-end.ts';
import { StorageUtils } from '../../utils/storage-utils.ts';
import { HomeDevices } from '../ports/home-devices.ts';
import { DeviceSubscriptionManager } from './core/device-subscription-manager.ts';
import { HarloxMessageProcessor } from './core/harlox-message-processor.ts';
import { MqttClientService } from './core/mqtt-client-service.ts';
import { MqttMessageDispatcher } from './core/mqtt-message-dispatcher.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import type { HarloxBaseMessage } from './models/harlox-base-message.ts';
import { HarloxDevicePropertyMessage } from './models/harlox-device-property-message.ts';
import { MqttConnectionState } from './models/mqtt-connection-state.ts';
import { MqttService } from './mqtt-service.ts';
import { StoredKeys } from '@cx/platform';
import { until } from '../../../testing/waits.ts';

const MQTT_AUTH_CACHE = StoredKeys.mqttAuthCache.name;

/**
 * Keeps what reaches the home page: status updates as serial and status pairs in order of arrival,
 * list reloads as a plain count.
 */
class FakeHomeDevices implements HomeDevices {
  readonly deviceList = [];
  readonly online: [string, number][] = [];
  reloads = 0;
  updateDeviceOnlineStatus(sn: string, status: number) {
    this.online.push([sn, status]);
  }
  async loadDeviceList() {}
  async refreshDeviceList() {
    this.reloads++;
  }
  async subscribeToDeviceSerialNos() {}
}


describe('device messaging over the sandbox broker', () => {
  let w: World;
  let client: MqttClientService;
  let processor: HarloxMessageProcessor;
  let service: MqttService;
  let home: FakeHomeDevices;
  let streamed: HarloxBaseMessage[];

  beforeEach(async () => {
    w = await startWorld({ messaging: true });
    // A constant `random` pins the reconnect delay, which lets the restart test expect exactly
    // 1.000 seconds in the log.
    client = registry.put(MqttClientService, new MqttClientService({ random: () => 0 }), { permanent: true });
    processor = registry.put(HarloxMessageProcessor, new HarloxMessageProcessor(), { permanent: true });
    registry.put(DeviceSubscriptionManager, new DeviceSubscriptionManager(), { permanent: true });
    registry.put(MqttMessageDispatcher, new MqttMessageDispatcher(), { permanent: true });
    service = registry.put(MqttService, new MqttService(), { permanent: true });
    home = new FakeHomeDevices();
    registry.put(HomeDevices, home);
    streamed = [];
    service.harloxMessageStream.listen((m) => streamed.push(m));
  });
  afterEach(async () => {
    client.disconnect();
    await w.close();
  });

  // Read from the sandbox store on each call: the appliances the user owns or has been given a
  // share in, reduced to the two fields passed to `subscribeToDevices`.
  const devices = () => w.sandbox.store.data.devices.filter((d) => d.ownerId === w.userId || d.sharedWith.includes(w.userId)).map((d) => ({ deviceSerialNo: d.deviceSerialNo, productId: d.productId }));
  const grantedTopics = () => w.sandbox.broker.audit.subscriptions.filter((s) => s.granted).map((s) => s.topic);

  it('connects, subscribes the appliances and delivers their reports to the stream and the home page', async () => {
    expect(await service.connect()).toBe(true);
    await service.subscribeToDevices(devices());
    // Four message types make four topics per appliance. The set folds repeated grants, which only
    // the restart test below rules out.
    expect(new Set(grantedTopics()).size).toBe(devices().length * 4);
    const sim = w.sandbox.appliances;
    await sim.setOnline('CM20260001', false);
    // The token is a marker value: the report has to be processed, yet the text must not turn up
    // in the log checked at the end.
    await sim.reportNetConfig('CM20260001', 1, 'bind-token-secret');
    await sim.reportProperties('PID-OV20260002', { temperature: '180' });
    await sim.reportFaults('AP20260004', [{ name: '滤网需更换', identifier: 'E3', key: ['filter'], value: ['0'] }]);
    await until(() => streamed.length === 4, { timeoutMs: 10_000, everyMs: 20 });
    expect(streamed.map((m) => [m.t.code, m.sn])).toEqual([[100, 'CM20260001'], [101, 'CM20260001'], [102, 'PID-OV20260002'], [103, 'AP20260004']]);
    const props = HarloxDevicePropertyMessage.fromBase(streamed[2]).properties;
    // This id lies far above 2^53 and a plain number would round it, so the exact bigint shows
    // that no step on the way parsed it as a number.
    expect(props.map((p) => [p.identifier, p.value, p.deviceId])).toEqual([['temperature', ['180'], 9007199254741000002n]]);
    await until(() => home.reloads === 1, { timeoutMs: 10_000, everyMs: 20 });
    expect(home.online).toEqual([['CM20260001', 0]]);
    const log = w.lines.join('\n');
    for (const secret of ['bind-token-secret', w.accessToken, client.connectionParams!.password, ...w.sandbox.broker.sessions.sessionsOf(w.userId).map((s) => s.sst)]) expect(log).not.toContain(secret);
  });

  it('answers a property command with a property report', async () => {
    await service.connect();
    await service.subscribeToDevices(devices());
    await w.sandbox.appliances.answerPropertyCommand('WM20260003', [{ identifier: 'mode', value: 'quick' }]);
    await until(() => streamed.length === 1, { timeoutMs: 10_000, everyMs: 20 });
    expect(HarloxDevicePropertyMessage.fromBase(streamed[0]).properties[0].value).toEqual(['quick']);
  });

  it('the broker refuses topics of appliances the user may not see', async () => {
    w.sandbox.store.data.devices.push({ ...w.sandbox.store.data.devices[0], id: '1', deviceSerialNo: 'STRANGER01', ownerId: 'someone', sharedWith: [] });
    await service.connect();
    expect(await client.subscribe('tavix/STRANGER01/device/online/post')).toBe(false);
    // The wildcard would also match the user's own appliances, but it reaches foreign ones too, so
    // it is refused as a whole. The next line is the counter-check that an exact topic of an own
    // appliance is granted.
    expect(await client.subscribe('tavix/+/device/online/post')).toBe(false);
    expect(await client.subscribe('tavix/CM20260001/device/online/post')).toBe(true);
  });

  it('a broker restart ends in a reconnect after the back-off with one subscription per topic', async () => {
    await service.connect();
    await service.subscribeToDevices(devices());
    // Marks where the audit stands before the restart, so that the slice below holds only the
    // subscriptions made afterwards.
    const before = w.sandbox.broker.audit.subscriptions.length;
    await w.sandbox.broker.restart(300);
    await until(() => client.isConnected && w.sandbox.broker.audit.subscriptions.length - before >= devices().length * 4, { timeoutMs: 10_000, everyMs: 20 });
    // The wait above ends as soon as enough subscriptions exist. This pause gives surplus ones
    // time to arrive, without which a double subscription could slip past the count per topic.
    await new Promise((r) => setTimeout(r, 300));
    const again = w.sandbox.broker.audit.subscriptions.slice(before);
    expect(again.every((s) => s.granted)).toBe(true);
    const perTopic = new Map<string, number>();
    for (const s of again) perTopic.set(s.topic, (perTopic.get(s.topic) ?? 0) + 1);
    expect([...perTopic.values()].every((n) => n === 1)).toBe(true);
    expect(perTopic.size).toBe(devices().length * 4);
    expect(w.lines.some((l) => l.includes('安排重连 (1/999) 在 1.000 秒后'))).toBe(true);
    await w.sandbox.appliances.setOnline('WM20260003', true);
    await until(() => streamed.length === 1, { timeoutMs: 10_000, everyMs: 20 });
    // A listener attached twice would deliver the report a second time shortly after the first, so
    // the length is checked again after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(streamed).toHaveLength(1);
    expect(service.connectionState).toBe(MqttConnectionState.connected);
  });

  it('a refused login is followed by fresh credentials before the next attempt', async () => {
    await service.connect();
    expect(w.credentialRequests()).toBe(1);
    // The facade's own retry: the cached credentials are refused once.
    service.disconnect();
    w.sandbox.broker.refuseLogins(1);
    expect(await service.connect()).toBe(true);
    // One request came from the first connect. The cached credentials cost none and are refused,
    // then the retry fetches new ones, which makes two.
    expect(w.credentialRequests()).toBe(2);
    // The client's reconnect after a refusal re-authenticates first (the earlier refusal still asks for it too).
    w.sandbox.broker.refuseLogins(1);
    w.sandbox.broker.dropConnections();
    await until(() => w.credentialRequests() === 4 && client.isConnected, { timeoutMs: 10_000, everyMs: 20 });
    // Logins in order: first connect, cached credentials refused, retry accepted, reconnect
    // refused, next reconnect accepted. The two reconnect attempts each fetch credentials first,
    // which takes the request count from 2 to 4.
    expect(w.sandbox.broker.audit.logins.map((l) => l.accepted)).toEqual([true, false, true, false, true]);
    const lines = w.lines;
    const refused = lines.findLastIndex((l) => l.endsWith('MQTT连接失败，返回码: notAuthorized'));
    const fresh = lines.findLastIndex((l) => l.endsWith('重新认证成功，获得新的连接参数'));
    // `findLastIndex` gives -1 for a missing line, and the order check below would then pass
    // without any refusal in the log.
    expect(refused).toBeGreaterThan(0);
    expect(fresh).toBeGreaterThan(refused);
    expect(lines.join('\n')).not.toContain(client.connectionParams!.password);
  });

  it('malformed payloads cost only themselves', async () => {
    await service.connect();
    await service.subscribeToDevices(devices());
    const sim = w.sandbox.appliances;
    for (const kind of ['not-json', 'not-utf8', 'array', 'unknown-type', 'decimal-type', 'payload-object', 'wrong-sn', 'props-object'] as const) await sim.sendMalformed('CM20260001', kind);
    // Sent last on purpose: its arrival shows that the bad payloads before it did not stop the
    // processing.
    await sim.reportProperties('CM20260001', { power: 'on' });
    await until(() => streamed.length === 2, { timeoutMs: 10_000, everyMs: 20 });
    // Only the props-object envelope and the valid report reach the stream.
    expect(streamed.map((m) => m.payload.includes('"power"'))).toEqual([false, true]);
    // Eight bad payloads were sent but six are counted, so the counter does not stand for the
    // number of malformed messages.
    expect(processor.errorCount).toBe(6);
  });

  it('signing out closes the connection, forgets the appliances and the cached credentials', async () => {
    await service.connect();
    await service.subscribeToDevices(devices());
    // Makes sure the cache was filled, since the null check after signing out would otherwise
    // prove nothing.
    expect(StorageUtils.getString(MQTT_AUTH_CACHE)).not.toBeNull();
    await SessionEnd.announce({ reason: 'signedOut' });
    expect(StorageUtils.getString(MQTT_AUTH_CACHE)).toBeNull();
    expect(registry.find(DeviceSubscriptionManager).deviceSubscriptions.size).toBe(0);
    await until(() => w.sandbox.broker.clientIds().length === 0, { timeoutMs: 10_000, everyMs: 20 });
    // Longer than the first reconnect delay of one second, so a reconnect still scheduled after
    // signing out would show up as a second login.
    await new Promise((r) => setTimeout(r, 1500));
    expect(service.connectionState).toBe(MqttConnectionState.disconnected);
    expect(w.sandbox.broker.audit.logins).toHaveLength(1);
  });

  it('the facade watchdog marks a login the broker sits on as failed, and the late success still arrives', async () => {
    // The delay lies 500 ms beyond the watchdog's 10 seconds. That leaves a short window in which
    // the failed state can be seen before the login succeeds.
    w.sandbox.broker.delayLogins(10_500);
    const pending = service.connect();
    await until(() => service.connectionState === MqttConnectionState.connectionFailed, { timeoutMs: 12_000, everyMs: 20 });
    expect(w.lines.some((l) => l.includes('连接超过10秒仍未建立，标记为连接问题'))).toBe(true);
    // The watchdog only changes the published state; the promise of the same attempt stays open
    // and settles with the real outcome.
    expect(await pending).toBe(true);
    expect(service.connectionState).toBe(MqttConnectionState.connected);
  }, 20_000);
});
