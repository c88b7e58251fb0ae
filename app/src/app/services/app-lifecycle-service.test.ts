/*
 * Drives AppLifecycleService through the test world's lifecycle events and checks its log lines
 * and how often it asks MQTT to connect. A fake MQTT service counts the connects, and the variable
 * now serves as the monotonic clock, so a test moves time by adding milliseconds. beforeEach
 * rebuilds this shared state; each test then calls start itself before it emits an event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startWorld, type World } from '../../testing/world.ts';
import { registry } from '../../lib/registry.ts';
import { AppLifecycleService } from './app-lifecycle-service.ts';
import { MqttService } from './mqtt/mqtt-service.ts';
import { MqttConnectionState } from './mqtt/models/mqtt-connection-state.ts';
import { DeviceControlLogger } from '../utils/device-control-logger.ts';
import { nextTurn } from '../../testing/waits.ts';

let t: World;
let now = 0;
let connects = 0;
let fake: { connectionState: MqttConnectionState; connect(): Promise<boolean> };

/**
 * Cuts the time and tag in front, so a line such as "[12:00:00] [APP_LIFECYCLE] text" compares as
 * "text" alone.
 */
const messages = () => t.lines.filter((l) => l.includes('[APP_LIFECYCLE]')).map((l) => l.replace(/^\[[\d:]+\] \[APP_LIFECYCLE\]\s*/, ''));

function start(withMqtt = true): AppLifecycleService {
  if (withMqtt) registry.put(MqttService, fake as unknown as MqttService, { permanent: true });
  return registry.put(AppLifecycleService, new AppLifecycleService(DeviceControlLogger.withClock('APP_LIFECYCLE', { now: () => Date.now() }), { monotonic: () => now }), { permanent: true });
}

beforeEach(async () => {
  t = await startWorld();
  now = 10_000;
  connects = 0;
  fake = {
    connectionState: MqttConnectionState.disconnected,
    async connect() {
      connects += 1;
      return true;
    },
  };
});
afterEach(() => t.close());

describe('AppLifecycleService', () => {
  it('logs each change once before the state line', () => {
    start();
    for (const s of ['inactive', 'hidden', 'paused', 'detached'] as const) t.lifecycle.emit(s);
    expect(messages()).toEqual([
      '应用生命周期服务已准备就绪',
      '应用生命周期状态变化: inactive',
      '应用变为非活跃状态',
      '应用生命周期状态变化: hidden',
      '应用被隐藏',
      '应用生命周期状态变化: paused',
      '应用进入后台',
      '应用生命周期状态变化: detached',
      '应用被分离',
    ]);
    expect(connects).toBe(0);
  });

  // The limit is 2000 ms and counts as passed when reached: 2.0 s reconnects, 1.9 s does not. The
  // skip text shows whole seconds rounded down, so 1900 ms reads as 1.
  it.each([
    // seconds after the last started reconnect, whether this resume reconnects, the skip text
    [1.9, false, '距离上次重连时间过短 (1秒)，跳过重连'],
    [0.5, false, '距离上次重连时间过短 (0秒)，跳过重连'],
    [2.0, true, undefined],
    [2.5, true, undefined],
  ])('a resume %s s after the last reconnect: reconnects %s', async (after, reconnects, skip) => {
    start();
    t.lifecycle.emit('resumed');
    await nextTurn();
    expect(connects).toBe(1);
    now += after * 1000;
    t.lifecycle.emit('resumed');
    await nextTurn();
    expect(connects).toBe(reconnects ? 2 : 1);
    if (skip) expect(messages()).toContain(skip);
  });

  it('skipped resumes do not move the last attempt; a connected service still records it', async () => {
    start();
    fake.connectionState = MqttConnectionState.connected;
    t.lifecycle.emit('resumed');
    await nextTurn();
    expect(messages()).toContain('MQTT已连接，无需重连');
    expect(connects).toBe(0);
    fake.connectionState = MqttConnectionState.disconnected;
    // With the attempt recorded at 10,000, this resume at 11,500 comes 1500 ms later and is
    // skipped. The next, at 12,100, is 2100 ms after the attempt and connects; had the skip
    // counted as an attempt, only 600 ms would have passed.
    now += 1500;
    t.lifecycle.emit('resumed');
    now += 600;
    t.lifecycle.emit('resumed');
    await nextTurn();
    expect(connects).toBe(1);
  });

  it('measures on its own monotonic clock: setting the wall clock back does not block resumes', async () => {
    const realNow = Date.now;
    start();
    try {
      t.lifecycle.emit('resumed');
      // The wall clock falls back one day while now moves on 2000 ms; an interval taken from
      // Date.now would be negative and block the second resume.
      Date.now = () => realNow() - 86_400_000;
      now += 2000;
      t.lifecycle.emit('resumed');
      await nextTurn();
      expect(connects).toBe(2);
    } finally {
      Date.now = realNow;
    }
  });

  it.each([
    ['no MQTT service', false, undefined, 'MQTT服务未注册，跳过重连'],
    ['a failed connect', true, async () => false, 'MQTT重连失败'],
    ['a throwing connect', true, async () => Promise.reject(new Error('boom')), 'MQTT重连过程中发生异常: Error: boom'],
  ])('reports %s', async (_n, withMqtt, connect, line) => {
    if (connect) fake.connect = connect;
    start(withMqtt);
    t.lifecycle.emit('resumed');
    await nextTurn();
    expect(messages().some((m) => m.endsWith(line))).toBe(true);
  });

  it('stops listening when closed', () => {
    start();
    // The service was put as permanent, so the deletion is forced; the paused event that follows
    // must add no line after the closing one.
    registry.delete(AppLifecycleService, { force: true });
    t.lifecycle.emit('paused');
    expect(messages().at(-1)).toBe('应用生命周期服务已关闭');
  });
});
