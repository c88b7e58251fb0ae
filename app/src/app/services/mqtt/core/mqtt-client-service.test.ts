/*
 * Drives the MQTT client service through connecting, refusals, drops, reconnects, subscriptions
 * and message delivery, mostly against a scripted transport and a fake clock. A test scripts the
 * outcome of the next attempts, advances time by exact amounts and then reads the service state,
 * the transport's list of clients and the log lines. Promise and stream work still runs as
 * microtasks, so many tests advance by 0 ms to let it finish. The last group uses real sockets and
 * real time instead, to see the errors the platform itself reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { SocketException } from '@cx/platform';
import { startWorld, type World } from '../../../../testing/world.ts';
import { FakeMqttTransport } from '../../../../testing/fake-mqtt-transport.ts';
import { MqttClientService } from './mqtt-client-service.ts';
import { MqttConnectionParams } from '../models/mqtt-connection-params.ts';
import { MqttConnectionState } from '../models/mqtt-connection-state.ts';
import type { MqttTopicMessage } from '../models/mqtt-topic-message.ts';

/**
 * The default password has 19 characters, the length the refusal test looks for in the log.
 */
const params = (password = 'SECRET-PASSWORD-XYZ') => new MqttConnectionParams('127.0.0.1', 'APP-1-2-000001', '1-app', password, 1883);

describe('MqttClientService', () => {
  let t: World;
  let transport: FakeMqttTransport;
  let auth: { authenticate: Mock<() => Promise<MqttConnectionParams>>; forceReauthenticate: Mock<() => Promise<MqttConnectionParams>> };
  let service: MqttClientService;
  // Read through a closure on every draw, so a test can change the jitter after the service is
  // built.
  const jitter = { value: 0.5 };

  beforeEach(async () => {
    t = await startWorld();
    // Only these three are faked; promises and microtasks run as usual, which the async timer
    // calls below rely on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    transport = new FakeMqttTransport();
    jitter.value = 0.5;
    // The two methods hand out different passwords, so the password of a retry shows whether it
    // was authenticated anew.
    auth = { authenticate: vi.fn(async () => params()), forceReauthenticate: vi.fn(async () => params('FRESH-PASSWORD')) };
    service = new MqttClientService({ auth, transport, random: () => jitter.value });
  });
  afterEach(async () => {
    // Runs before the real clock returns, so a pending reconnect is cancelled on the same fake
    // clock that armed it.
    service.disconnect();
    vi.useRealTimers();
    await t.close();
  });

  // Drops everything up to the marker, leaving for example (1/999) 在 1.999 秒后.
  const scheduled = () => t.lines.filter((l) => l.includes('安排重连')).map((l) => l.replace(/^.*安排重连 /, ''));

  it('backs off 1, 2, 4, 8, 16, then 30 s, each plus the jitter', async () => {
    transport.fallback = 'socket';
    // Gives 999 ms of jitter, so the first wait is 1000 + 999 = 1999 ms.
    jitter.value = 0.9999;
    await service.connect(params());
    const waits = [1, 2, 4, 8, 16, 30, 30];
    for (const [i, s] of waits.entries()) {
      const before = transport.clients.length;
      // Stops 1 ms short of the wait: no new client at 1998 ms, one at 1999 ms. This pins the
      // delay from both sides.
      await vi.advanceTimersByTimeAsync(s * 1000 + 998);
      expect(transport.clients.length).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(transport.clients.length, `attempt ${i + 1}`).toBe(before + 1);
    }
    // Seven waits but eight lines, because the seventh retry fails too and schedules the next.
    expect(scheduled().slice(0, 8)).toEqual(['(1/999) 在 1.999 秒后', '(2/999) 在 2.999 秒后', '(3/999) 在 4.999 秒后', '(4/999) 在 8.999 秒后', '(5/999) 在 16.999 秒后', '(6/999) 在 30.999 秒后', '(7/999) 在 30.999 秒后', '(8/999) 在 30.999 秒后']);
  });

  // Presetting the counter avoids living through every wait. The log shows the counter plus one,
  // so 998 prints as 999, the last attempt allowed, and a jitter of 0.037 adds 37 ms. At 63
  // earlier attempts, doubling without a cap would be far beyond 30 s.
  it.each([
    [63, 0, '(64/999) 在 30.000 秒后'],
    [998, 0.037, '(999/999) 在 30.037 秒后'],
  ])('after %i attempts the next still waits 30 s plus jitter', async (attempts, j, line) => {
    transport.fallback = 'socket';
    jitter.value = j;
    service.reconnectAttempts = attempts;
    await service.connect(params());
    expect(scheduled()).toEqual([line]);
  });

  it('stops at the 999 limit and arms no timer', async () => {
    transport.fallback = 'socket';
    service.reconnectAttempts = 999;
    await service.connect(params());
    expect(t.lines.some((l) => l.includes('达到最大重连次数，停止重连'))).toBe(true);
    expect(service.reconnectTimer).toBeNull();
  });

  it('a failure while a reconnect is pending arms no second timer', async () => {
    transport.fallback = 'socket';
    await service.connect(params());
    const timer = service.reconnectTimer;
    await service.connect(params());
    // The same timer object and a single log line show that the pending reconnect was kept,
    // neither replaced nor doubled.
    expect(service.reconnectTimer).toBe(timer);
    expect(scheduled()).toHaveLength(1);
  });

  // The third column tells whether the refusal must lead to fresh credentials before the retry.
  // Only the not authorized cases do; CONNACK 4 retries with the password it had. The second row
  // carries no return code, so no code line is expected.
  it.each([
    ['CONNACK 5', { refuse: 5 } as const, true, 'notAuthorized'],
    ['an error naming notAuthorized', 'notAuthorized-error' as const, true, null],
    ['CONNACK 4', { refuse: 4 } as const, false, 'badUsernameOrPassword'],
  ])('a refusal by %s', async (_n, outcome, reauth, codeName) => {
    transport.script = [outcome];
    expect(await service.connect(params())).toBe(false);
    expect(service.connectionState).toBe(MqttConnectionState.connectionFailed);
    expect(service.needsReauth).toBe(reauth);
    if (codeName) expect(t.lines.some((l) => l.endsWith(`MQTT连接失败，返回码: ${codeName}`))).toBe(true);
    // The password details are logged only when new credentials are needed, and they give its
    // length, never its text.
    expect(t.lines.some((l) => l.includes('  密码总长度: 19'))).toBe(reauth);
    expect(t.lines.join('\n')).not.toContain('SECRET-PASSWORD');
    // With a jitter of 0.5 the first retry is due after 1.5 s, so 2 s covers it. The script held
    // one outcome and is used up, so this attempt succeeds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(auth.forceReauthenticate).toHaveBeenCalledTimes(reauth ? 1 : 0);
    expect(transport.last.options?.password).toBe(reauth ? 'FRESH-PASSWORD' : 'SECRET-PASSWORD-XYZ');
    expect(service.isConnected).toBe(true);
    expect(service.needsReauth).toBe(false);
  });

  // A refused call must not be remembered, or a later connection would subscribe a topic its
  // caller was told had failed.
  it('subscribe while not connected answers false and remembers nothing', async () => {
    expect(await service.subscribe('tavix/A/device/online/post')).toBe(false);
    expect(service.subscribedTopics.size).toBe(0);
  });

  it('re-subscribes remembered topics on a new connection, retrying a refused one 1 s and 2 s apart', async () => {
    jitter.value = 0;
    await service.connect(params());
    expect(await service.subscribe('a')).toBe(true);
    expect(await service.subscribe('b', 0)).toBe(true);
    // Topic b was granted on the first connection and is refused from now on, so only the replay
    // after the drop fails.
    transport.grants.set('b', null);
    transport.last.drop();
    expect(service.connectionState).toBe(MqttConnectionState.connectionLost);
    // Without jitter the first reconnect comes after exactly 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.isConnected).toBe(true);
    const client = transport.last;
    await vi.advanceTimersByTimeAsync(0);
    expect(client.subscriptions).toEqual(['a', 'b']);
    // 999 ms and then 1 ms more show that the second try comes a full second after the first. The
    // third follows 2 s later, and after it the service gives up.
    await vi.advanceTimersByTimeAsync(999);
    expect(client.subscriptions).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.subscriptions).toEqual(['a', 'b', 'b']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.subscriptions).toEqual(['a', 'b', 'b', 'b']);
    expect(t.lines.filter((l) => l.includes('重新订阅主题失败 (尝试 ')).map((l) => l.replace(/^.*尝试 /, ''))).toEqual(['1/3): b, 错误: false', '2/3): b, 错误: false', '3/3): b, 错误: false']);
    expect(t.lines.some((l) => l.endsWith('放弃重新订阅主题: b, 经过 3 次尝试后失败.'))).toBe(true);
  });

  it('disconnect forgets parameters and topics; nothing reconnects afterwards', async () => {
    await service.connect(params());
    await service.subscribe('a');
    const client = transport.last;
    service.disconnect();
    expect([service.connectionParams, service.subscribedTopics.size, service.reconnectTimer]).toEqual([null, 0, null]);
    // A wanted disconnect also reports connectionLost; what sets it apart is that no timer is
    // armed.
    expect(service.connectionState).toBe(MqttConnectionState.connectionLost);
    client.drop();
    // A minute is well beyond the longest wait of 30.999 s, so a reconnect armed by mistake would
    // show up as a second client.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(transport.clients).toHaveLength(1);
  });

  it('connect while connected closes the current client first without a reconnect', async () => {
    await service.connect(params());
    const states: MqttConnectionState[] = [];
    // Listens only after the first connect, so the list starts with the closing of the old client.
    service.connectionStateStream.listen((s) => states.push(s));
    expect(await service.connect(params())).toBe(true);
    expect(t.lines.filter((l) => l.includes('MQTT连接断开'))).toHaveLength(1);
    expect(service.reconnectTimer).toBeNull();
    expect(transport.clients[0].closed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([MqttConnectionState.connectionLost, MqttConnectionState.connecting, MqttConnectionState.connected]);
  });

  it('ignores the late result and events of a superseded attempt', async () => {
    // The first attempt stays open until finish is called, while the second is accepted at once.
    transport.script = ['hang', 'accept'];
    const first = service.connect(params());
    const old = transport.last;
    expect(await service.connect(params())).toBe(true);
    // The old attempt fails only after the new one has connected. It must answer false to its own
    // caller without scheduling a reconnect or touching the live connection.
    old.finish('socket');
    expect(await first).toBe(false);
    old.drop();
    expect(service.isConnected).toBe(true);
    expect(service.reconnectTimer).toBeNull();
    expect(scheduled()).toEqual([]);
  });

  it('hears only its live client: an ended one is forgotten, whatever it still reports', async () => {
    await service.connect(params());
    const ended = transport.last;
    ended.drop();
    expect(service.client).toBeNull();
    const got: MqttTopicMessage[] = [];
    service.messageStream.listen((m) => got.push(m));
    // Calls the callbacks directly, as a transport might for events still under way when its
    // client ended.
    ended.callbacks.onDisconnected();
    ended.callbacks.onConnected();
    ended.callbacks.onMessages([{ topic: 'x/late', payload: Buffer.from('late').toString('base64') }]);
    // Lets pending stream deliveries run without reaching the reconnect due at 1.5 s, which would
    // change the state.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.lines.filter((l) => l.includes('MQTT连接断开'))).toHaveLength(1);
    expect(service.connectionState).toBe(MqttConnectionState.connectionLost);
    expect(got).toEqual([]);
    // The one line comes from the real drop; the repeated onDisconnected adds none.
    expect(scheduled()).toHaveLength(1);
  });

  it('a client that ended on its own cannot make the next drop look manual', async () => {
    await service.connect(params());
    transport.last.drop();
    expect(await service.connect(params())).toBe(true);
    // Were the flag left set by closing an already ended client, the next drop would count as
    // wanted and arm no timer.
    expect(service.isManualDisconnect).toBe(false);
    transport.last.drop();
    expect(service.reconnectTimer).not.toBeNull();
  });

  it('delivers each batch in order; a payload that is not UTF-8 loses only itself', async () => {
    await service.connect(params());
    const got: MqttTopicMessage[] = [];
    service.messageStream.listen((m) => got.push(m));
    transport.last.deliver([
      { topic: 'x/1', payload: '{"a":"温度"}' },
      { topic: 'x/2', payload: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { topic: 'x/3', payload: 'three' },
    ]);
    // An empty batch must pass without an error and without a delivery.
    transport.last.deliver([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got.map((m) => [m.topic, m.content])).toEqual([['x/1', '{"a":"温度"}'], ['x/3', 'three']]);
    // Only decoded messages are counted: 2 of the 3 delivered.
    expect(service.connectionStats.receivedMessages).toBe(2);
    expect(t.lines.some((l) => l.includes('x/2') && l.includes('UTF-8'))).toBe(true);
  });

  it('prints a large payload cut, with its full length, and delivers it whole', async () => {
    await service.connect(params());
    const got: MqttTopicMessage[] = [];
    service.messageStream.listen((m) => got.push(m));
    // The text is 1048576 x characters plus 8 around them. Only the log line is shortened; the
    // listener gets the full string.
    const big = `{"v":"${'x'.repeat(1 << 20)}"}`;
    transport.last.deliver([{ topic: 'x/big', payload: big }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(got[0].content).toBe(big);
    const line = t.lines.find((l) => l.includes('  内容: '))!;
    expect(line.length).toBeLessThan(500);
    expect(line).toContain(`{"v":"xxx`);
    expect(line.endsWith(`…（共${big.length}字符）`)).toBe(true);
  });

  // A SocketException is logged with its message alone, any other error with its Error prefix.
  // Neither ends the connection: the message sent afterwards still arrives.
  it.each([
    ['a network error', new SocketException('read ECONNRESET'), '消息流网络异常（已静默处理）: read ECONNRESET'],
    ['any other error', new Error('Invalid header flag bits'), '消息流异常（已静默处理）: Error: Invalid header flag bits'],
  ])('logs %s of the message stream and goes on', async (_name, error, line) => {
    await service.connect(params());
    const got: MqttTopicMessage[] = [];
    service.messageStream.listen((m) => got.push(m));
    transport.last.streamError(error);
    transport.last.deliver([{ topic: 'x/1', payload: 'after' }]);
    await vi.advanceTimersByTimeAsync(0);
    const printed = t.lines.filter((l) => l.includes('消息流'));
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('[MQTT_CLIENT]');
    expect(printed[0].endsWith(line)).toBe(true);
    expect([service.connectionState, got.map((m) => m.content)]).toEqual([MqttConnectionState.connected, ['after']]);
  });

  it('pings refresh the heartbeat and the stats never count sent messages', async () => {
    await service.connect(params());
    // Moves the fake date so that the heartbeat has an exact expected instant.
    vi.setSystemTime(new Date('2026-12-21T10:00:00Z'));
    transport.last.callbacks.onPong();
    expect(service.connectionStats.lastHeartbeat?.toISOString()).toBe('2026-12-21T10:00:00.000Z');
    expect(service.connectionStats.toJson()).toMatchObject({ connectionState: 'connected', sentMessages: 0, latency: null });
  });

  it.each([
    ['a reset connection', (socket: Socket) => socket.resetAndDestroy(), '消息流网络异常（已静默处理）: read ECONNRESET'],
    ['bytes that are no MQTT', (socket: Socket) => socket.write(Buffer.from([0x00, 0x00])), '消息流异常（已静默处理）: Error: '],
  ])('prints the stream error the host reports for %s, then the end of the connection', async (_name, fault, line) => {
    // Real sockets need real time: the broker's delay and the polling in waitFor would otherwise
    // stand still.
    vi.useRealTimers();
    // A broker that accepts the login and then misbehaves.
    const rogue = createServer((conn) => conn.once('data', () => {
      conn.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
      // The pause lets the login finish first, so the fault hits an established connection and not
      // the connect attempt.
      setTimeout(() => fault(conn), 50);
    }));
    // Port 0 lets the system pick a free port, which is read back below for the connection
    // parameters.
    await new Promise<void>((ok) => rogue.listen(0, '127.0.0.1', () => ok()));
    // No transport is passed, so the service uses its own default instead of the fake.
    const live = new MqttClientService({ auth, random: () => 0.5 });
    try {
      const broker = new MqttConnectionParams('127.0.0.1', 'APP-1-2-000001', '1-app', 'pw', (rogue.address() as AddressInfo).port);
      expect(await live.connect(broker)).toBe(true);
      await vi.waitFor(() => expect(t.lines.some((l) => l.includes('MQTT连接断开'))).toBe(true));
      const streamLines = t.lines.filter((l) => l.includes('消息流'));
      expect(streamLines).toHaveLength(1);
      expect(streamLines[0]).toContain(line);
      // The cause has to stand in the log before the disconnect it leads to.
      expect(t.lines.indexOf(streamLines[0])).toBeLessThan(t.lines.findIndex((l) => l.includes('MQTT连接断开')));
    } finally {
      // Also cancels the reconnect that the drop has armed, so nothing dials the closed broker
      // after the test.
      live.disconnect();
      rogue.close();
    }
  });
});
