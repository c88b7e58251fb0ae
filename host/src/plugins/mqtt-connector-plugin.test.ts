import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aedes } from 'aedes';
import { isEventOf, MQTT_EVENT_STREAM, type MqttClientEvent, type MqttConnectOptions } from '@cx/platform';
import { ChannelSession } from '../channel/channel-session.ts';
import { SocketFailure } from '../channel/plugin-errors.ts';
import { MAX_CLIENTS_PER_SESSION, MqttConnectorPlugin } from './mqtt-connector-plugin.ts';

/**
 * The condition is checked before the deadline, so one that already holds returns without a pause;
 * otherwise it is polled about every 10 ms until it holds or ms has passed.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('MqttConnectorPlugin', () => {
  let aedes: Aedes;
  let server: ReturnType<typeof createServer>;
  let port: number;
  let events: MqttClientEvent[];
  let plugin: MqttConnectorPlugin;
  let session: ChannelSession;

  // A function rather than a constant because port is only known once beforeEach has run. The
  // random clientId keeps clients apart, as a broker drops an existing connection when another
  // arrives with the same id; tests that must find a client on the broker override it.
  const options = (o: Partial<MqttConnectOptions> = {}): MqttConnectOptions => ({
    host: '127.0.0.1',
    port,
    clientId: `c-${Math.random()}`,
    username: 'good',
    password: 'secret',
    keepAliveSeconds: 30,
    connectTimeoutMs: 15_000,
    cleanSession: true,
    will: { topic: 'will', payload: 'Client disconnected', qos: 1, retain: false },
    ...o,
  });

  beforeEach(async () => {
    aedes = await Aedes.createBroker();
    aedes.authenticate = (_client, username, _password, done) => {
      if (username === 'good') return done(null, true);
      // The code travels on the error: 'bad-pass' gets 4, and any other name except 'good' gets 5.
      // The CONNACK table below expects connect to resolve with these numbers instead of
      // rejecting.
      const err = Object.assign(new Error('refused'), { returnCode: username === 'bad-pass' ? 4 : 5 });
      done(err as never, false);
    };
    // Answering null refuses a single topic without closing the connection, so one client can test
    // both a granted and a refused subscription.
    aedes.authorizeSubscribe = (_client, sub, done) => done(null, sub.topic.startsWith('denied/') ? null : sub);
    server = createServer(aedes.handle);
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    port = (server.address() as AddressInfo).port;
    events = [];
    plugin = new MqttConnectorPlugin();
    session = new ChannelSession('test', (m) => {
      if (isEventOf(m, MQTT_EVENT_STREAM)) events.push(m.event);
    });
  });

  // Order matters: closeAll marks the plugin's entries done first, so tearing down the broker
  // emits nothing more. Connections still open are then destroyed, because server.close calls back
  // only after the last one has ended.
  afterEach(async () => {
    await plugin.closeAll();
    for (const c of Object.values((aedes as unknown as { clients: Record<string, { conn?: { destroy(): void } }> }).clients)) c.conn?.destroy();
    await new Promise<void>((ok) => server.close(() => ok()));
    await new Promise<void>((ok) => aedes.close(() => ok()));
  });

  it.each([
    ['accepted', 'good', { connected: true, returnCode: 0 }],
    ['not authorized', 'bad-user', { connected: false, returnCode: 5 }],
    ['bad user name or password', 'bad-pass', { connected: false, returnCode: 4 }],
  ])('reports the CONNACK result: %s', async (_name, username, expected) => {
    const id = await plugin.createClient(session);
    await expect(plugin.connect(session, id, options({ username }))).resolves.toEqual(expected);
    // connect settles on the client's error event, while a disconnected event would come from the
    // later close, so the pause gives a wrong one time to appear.
    await new Promise((r) => setTimeout(r, 50));
    // A refused connect is reported by connect alone, never as a disconnection.
    expect(events.filter((e) => e.kind === 'disconnected')).toEqual([]);
  });

  it('drops the clients a page created and never connected when its session ends', async () => {
    const other = new ChannelSession('other', () => {});
    await plugin.createClient(session);
    await plugin.createClient(session);
    const kept = await plugin.createClient(other);
    // Neither client has a socket yet, so this covers the cleanup that createClient registers with
    // session.own, not a broken connection.
    await session.close();
    expect([plugin.clientsOf(session), plugin.clientsOf(other)]).toEqual([[], [kept]]);
  });

  it('holds a bounded number of clients per page, and frees a place on disconnect', async () => {
    const other = new ChannelSession('other', () => {});
    const ids = [];
    for (let i = 0; i < MAX_CLIENTS_PER_SESSION; i++) ids.push(await plugin.createClient(session));
    await expect(plugin.createClient(session)).rejects.toMatchObject({ code: 'MQTT_TOO_MANY_CLIENTS', message: `a page holds at most ${MAX_CLIENTS_PER_SESSION} MQTT clients; disconnect one first` });
    // Another page has places of its own.
    await expect(plugin.createClient(other)).resolves.toMatch(/^mqtt-/);
    // The limit counts live entries: disconnect removes one, taking the session from 8 to 7, so
    // the next createClient passes and brings it back to 8.
    await plugin.disconnect(session, ids[0]);
    await expect(plugin.createClient(session)).resolves.toMatch(/^mqtt-/);
    expect(plugin.clientsOf(session)).toHaveLength(MAX_CLIENTS_PER_SESSION);
  });

  it('rejects a refused TCP connection as a socket failure', async () => {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused at the TCP level.
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    const id = await plugin.createClient(session);
    await expect(plugin.connect(session, id, options({ port: deadPort }))).rejects.toBeInstanceOf(SocketFailure);
  });

  it('subscribes, reports refused topics as null and delivers batches of raw bytes', async () => {
    const id = await plugin.createClient(session);
    await plugin.connect(session, id, options());
    await expect(plugin.subscribe(session, id, 'tavix/A/device/property/post', 1)).resolves.toBe(1);
    await expect(plugin.subscribe(session, id, 'denied/x', 1)).resolves.toBeNull();
    // The second payload is not valid UTF-8 and would be damaged by a detour through text; the
    // third has multi-byte characters.
    const bytes = [Buffer.from('{"a":1}'), Buffer.from([0xff, 0xfe, 0x41]), Buffer.from('第三')];
    for (const payload of bytes) aedes.publish({ cmd: 'publish', topic: 'tavix/A/device/property/post', payload, qos: 0, retain: false, dup: false }, () => {});
    // Messages are counted across batches, since the three may arrive in one event or be split
    // over several.
    await until(() => events.filter((e) => e.kind === 'messages').flatMap((e) => (e.kind === 'messages' ? e.messages : [])).length === 3);
    const received = events.flatMap((e) => (e.kind === 'messages' ? e.messages : []));
    expect(received.map((m) => Buffer.from(m.payload, 'base64'))).toEqual(bytes);
    expect(received.every((m) => m.topic === 'tavix/A/device/property/post')).toBe(true);
    expect(events.some((e) => e.kind === 'subscribed' && e.topic === 'tavix/A/device/property/post')).toBe(true);
  });

  it('sends one disconnected event when the broker drops the client, and none after the app closes it', async () => {
    const dropped = await plugin.createClient(session);
    await plugin.connect(session, dropped, options({ clientId: 'dropped' }));
    const closedByApp = await plugin.createClient(session);
    await plugin.connect(session, closedByApp, options({ clientId: 'closed' }));
    await plugin.disconnect(session, closedByApp);
    const clients = (aedes as unknown as { clients: Record<string, { conn: { destroy(): void } }> }).clients;
    clients.dropped.conn.destroy();
    await until(() => events.some((e) => e.kind === 'disconnected'));
    // Leaves time for a second event from the dropped client, or a late one from the client the
    // app closed, to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(events.filter((e) => e.kind === 'disconnected').map((e) => e.client)).toEqual([dropped]);
    await expect(plugin.subscribe(session, dropped, 't', 1)).rejects.toThrow(/not connected/);
  });

  it('reports ping responses', async () => {
    const id = await plugin.createClient(session);
    // With a one-second keepalive the client pings well within the four-second wait; the default
    // of 30 would not.
    await plugin.connect(session, id, options({ keepAliveSeconds: 1 }));
    await until(() => events.some((e) => e.kind === 'pong' && e.client === id), 4000);
  });

  // The last column is the expected socket flag: a reset carries a code listed in SOCKET_CODES, a
  // parse error does not.
  it.each([
    ['a reset connection', (socket: Socket) => socket.resetAndDestroy(), true],
    ['bytes that are no MQTT', (socket: Socket) => socket.write(Buffer.from([0x00, 0x00])), false],
  ])('reports a stream error of a connected client (%s), then its end', async (_name, fault, socket) => {
    // A broker that accepts the login and then misbehaves.
    const rogue = createServer((conn) => {
      conn.once('data', () => {
        conn.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
        // The delay lets the client handle the CONNACK first. A fault before that would reject
        // connect and emit no error event.
        setTimeout(() => fault(conn), 50);
      });
    });
    await new Promise<void>((ok) => rogue.listen(0, '127.0.0.1', () => ok()));
    try {
      const id = await plugin.createClient(session);
      expect(await plugin.connect(session, id, options({ port: (rogue.address() as AddressInfo).port }))).toEqual({ connected: true, returnCode: 0 });
      await until(() => events.some((e) => e.kind === 'disconnected'));
      expect(events.filter((e) => e.kind === 'error' || e.kind === 'disconnected').map((e) => [e.kind, e.kind === 'error' ? e.socket : null])).toEqual([['error', socket], ['disconnected', null]]);
    } finally {
      rogue.close();
    }
  });
});
