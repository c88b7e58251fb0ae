/*
 * Tests the dispatcher alone with a one-method plug-in, then behind a real host with in-process
 * pages, and last with calls whose arguments have the wrong shape. In the host suites a call goes
 * from a channel client through the in-process transport to `dispatch`, and results and events
 * come back through that transport as JSON copies. Each of those tests gets a fresh host on its
 * own temporary folder. The host is closed before the folder is removed, because closing still
 * flushes the key-value store into it.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aedes } from 'aedes';
import * as v from 'valibot';
import {
  ChannelClient,
  definePlugin,
  eventStream,
  httpTransportDescriptor,
  MQTT_EVENT_STREAM,
  mqttConnectorDescriptor,
  pluginProxy,
  type ChannelError,
  type HttpTransport,
  type MqttClientEvent,
  type MqttConnectOptions,
  type MqttConnector,
} from '@cx/platform';
import { createHost, type Host } from '../create-host.ts';
import type { ChannelSession } from './channel-session.ts';
import { InProcessTransport } from './in-process-transport.ts';
import { PluginDispatcher } from './plugin-dispatcher.ts';

interface Echo {
  whoAmI(tag: string): Promise<string>;
}
const echoDescriptor = definePlugin<Echo>({ name: 'echo', methods: { whoAmI: { args: [['tag', v.string()]] } }, events: {}, timeoutMs: 1000 });

describe('PluginDispatcher', () => {
  it('hands scoped methods the calling session and refuses calls of a closed one', async () => {
    const dispatcher = new PluginDispatcher();
    dispatcher.registerScoped(echoDescriptor, { whoAmI: async (session: ChannelSession, tag: string) => `${session.id}/${tag}` });
    const a = dispatcher.openSession(() => {});
    const b = dispatcher.openSession(() => {});
    const call = (s: ChannelSession, id: number) => dispatcher.dispatch(s, { id, plugin: 'echo', method: 'whoAmI', args: ['x'] });
    // Both calls send the same argument, so the session is all that tells the answers apart: a new
    // dispatcher numbers its sessions from 1, which gives `session-1/x` here and `session-2/x` for
    // the other page.
    expect(await call(a, 1)).toEqual({ id: 1, result: `${a.id}/x` });
    expect(await call(b, 2)).toEqual({ id: 2, result: `${b.id}/x` });
    // Closing runs the closer that `openSession` tied to the session, which takes it out of the
    // dispatcher's set. The session object can still be passed to `dispatch`, but the call ends at
    // the `isClosed` check, after the plug-in and method were found and before the arguments are
    // checked.
    await a.close();
    expect(await call(a, 3)).toEqual({ id: 3, error: { code: 'CHANNEL_CLOSED', message: 'session closed' } });
    expect(dispatcher.openSessions).toEqual([b]);
  });

  it('broadcasts device events to every open session', async () => {
    const dispatcher = new PluginDispatcher();
    const seen: string[] = [];
    const a = dispatcher.openSession((m) => seen.push(`a:${String(m.event)}`));
    dispatcher.openSession((m) => seen.push(`b:${String(m.event)}`));
    await a.close();
    dispatcher.broadcast(eventStream<string>('device.changed'), 'wifi');
    expect(seen).toEqual(['b:wifi']);
  });

  // The last two registrations are refused by the type checker only. At run time both objects have
  // a `whoAmI` function, which is all that registration looks for, so neither line throws.
  it('refuses an implementation that lacks a described method', () => {
    const dispatcher = new PluginDispatcher();
    // The cast gets the empty object past the type checker, so that the run-time check is reached.
    // A missing method shows up at registration and not at the first call to it.
    expect(() => dispatcher.register(echoDescriptor, {} as Echo)).toThrow('echo.whoAmI is not implemented');
    // @ts-expect-error methods that take the calling session are registered as scoped
    dispatcher.register(echoDescriptor, { whoAmI: async (session: ChannelSession, tag: string) => `${session.id}/${tag}` });
    // @ts-expect-error a scoped method takes the calling session first
    dispatcher.registerScoped(echoDescriptor, { whoAmI: async (tag: string) => tag });
  });
});

/** One page of the app, talking to the host in-process. */
interface Page {
  session: ChannelSession;
  client: ChannelClient;
  mqtt: MqttConnector;
  http: HttpTransport;
  mqttEvents: MqttClientEvent[];
}

describe('sessions of the host plug-ins', () => {
  let dir: string;
  let host: Host;
  let aedes: Aedes;
  let broker: ReturnType<typeof createServer>;
  let brokerPort: number;
  let files: Server;
  let filesBase: string;
  // The file server's handler fills these two lists: URLs that were requested, and URLs whose
  // response was closed. They outlive a single test, so `beforeEach` empties them in place.
  const arrived: string[] = [];
  const abandoned: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cx-sessions-'));
    host = await createHost({ dataDir: dir, consoleWrite: () => {} });
    aedes = await Aedes.createBroker();
    broker = createServer(aedes.handle);
    // Port 0 lets the system pick a free port. The number can be read from `address()` only once
    // the server is listening, hence the wait.
    await new Promise<void>((ok) => broker.listen(0, '127.0.0.1', () => ok()));
    brokerPort = (broker.address() as AddressInfo).port;
    arrived.length = 0;
    abandoned.length = 0;
    // Answers nothing: a download from here stays in flight until someone gives it up.
    files = createHttpServer((req, res) => {
      // The request is noted when it comes in. As no response is ever finished, `close` on the
      // response means that the connection was dropped, which is how a cancelled download becomes
      // visible from the server's side.
      arrived.push(req.url ?? '');
      res.on('close', () => abandoned.push(req.url ?? ''));
    });
    await new Promise<void>((ok) => files.listen(0, '127.0.0.1', () => ok()));
    filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // The host goes first, while the servers its plug-ins talk to are still up. The file server's
    // connections are then cut by force, because `close` calls back only when none is left and an
    // unanswered request would hold it open.
    await host.close();
    files.closeAllConnections();
    await new Promise((ok) => files.close(ok));
    await new Promise<void>((ok) => broker.close(() => ok()));
    await new Promise<void>((ok) => aedes.close(() => ok()));
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the transport itself instead of calling `host.connectInProcess()`, because the tests
  // need the page's session to ask the plug-ins what it owns. The event listener is in place
  // before any MQTT client exists, so no early event is missed.
  function openPage(): Page {
    const transport = new InProcessTransport(host.dispatcher);
    const client = new ChannelClient(transport);
    const mqttEvents: MqttClientEvent[] = [];
    client.on(MQTT_EVENT_STREAM, (e) => mqttEvents.push(e));
    return { session: transport.session, client, mqtt: pluginProxy(client, mqttConnectorDescriptor), http: pluginProxy(client, httpTransportDescriptor), mqttEvents };
  }

  const options = (clientId: string): MqttConnectOptions => ({
    host: '127.0.0.1',
    port: brokerPort,
    clientId,
    username: 'u',
    password: 'p',
    keepAliveSeconds: 30,
    connectTimeoutMs: 5000,
    cleanSession: true,
    will: { topic: 'will', payload: 'gone', qos: 1, retain: false },
  });

  // Reads the broker's own table of connected clients, which its types do not expose, hence the
  // cast. The keys are the MQTT client ids; sorting them makes the comparison independent of which
  // page connected first.
  const brokerClients = () => Object.keys((aedes as unknown as { clients: Record<string, unknown> }).clients).sort();

  // Returns the id the plug-in gave the client, which is what events and later calls carry. It is
  // not the `clientId` the broker knows, so the two must not be mixed up in expectations.
  async function connected(page: Page, clientId: string): Promise<string> {
    const id = await page.mqtt.createClient();
    await expect(page.mqtt.connect(id, options(clientId))).resolves.toEqual({ connected: true, returnCode: 0 });
    await page.mqtt.subscribe(id, 'tavix/A/device/online/post', 1);
    return id;
  }

  it('delivers the events of a client to the page that owns it only', async () => {
    const a = openPage();
    const b = openPage();
    const ofA = await connected(a, 'page-a');
    const ofB = await connected(b, 'page-b');
    // Both pages have subscribed to this topic, so one publish reaches both broker clients. If
    // events went to every page, each list below would hold two ids instead of one.
    aedes.publish({ cmd: 'publish', topic: 'tavix/A/device/online/post', payload: Buffer.from('{}'), qos: 0, retain: false, dup: false }, () => {});
    const messagesOf = (p: Page) => p.mqttEvents.filter((e) => e.kind === 'messages').map((e) => e.client);
    // Messages cross real sockets, so the lists are polled until they match. The two checks after
    // it cover events of other kinds as well, such as those from connecting.
    await expect.poll(() => [messagesOf(a), messagesOf(b)]).toEqual([[ofA], [ofB]]);
    expect(a.mqttEvents.every((e) => e.client === ofA)).toBe(true);
    expect(b.mqttEvents.every((e) => e.client === ofB)).toBe(true);
    // Another page's client is not reachable by its id.
    await expect(b.mqtt.subscribe(ofA, 't', 1)).rejects.toThrow(/not connected/);
    // Unlike the subscribe above, disconnecting an id that belongs to another page resolves
    // quietly. The broker still listing both clients shows that it had no effect.
    await b.mqtt.disconnect(ofA);
    expect(brokerClients()).toEqual(['page-a', 'page-b']);
  });

  it('closes the MQTT clients and cancels the downloads of a page that goes, and only those', async () => {
    const a = openPage();
    const b = openPage();
    await connected(a, 'page-a');
    await connected(b, 'page-b');
    // Both pages use the same request id on purpose, which works only if downloads are kept per
    // session. The `catch` is attached at once, so a rejection that comes while the test awaits
    // something else is already handled and turns into its error code.
    const download = (p: Page, name: string) =>
      p.http.download({ requestId: 'same-id', url: `${filesBase}/${name}`, headers: {}, folder: 'documents', path: name }).catch((e: ChannelError) => e.code);
    const ofA = download(a, 'a.zip');
    const ofB = download(b, 'b.zip');
    // Both requests must have reached the server before a page goes; otherwise there might be no
    // open connection whose loss could be observed.
    await expect.poll(() => arrived.sort()).toEqual(['/a.zip', '/b.zip']);
    expect([host.plugins.httpTransport.pendingOf(a.session), host.plugins.httpTransport.pendingOf(b.session)]).toEqual([['same-id'], ['same-id']]);

    a.client.close();
    // Waits for the page's resources to be closed. If the session is already closing, this returns
    // the promise of that same close and starts nothing new.
    await a.session.close();
    expect(await ofA).toBe('CHANNEL_CLOSED');
    // The broker and the file server learn of the closed connections over the network, a little
    // after the host has let go, so these two are polled. The plug-ins' own lists are read
    // directly, because the session's close has been awaited.
    await expect.poll(() => brokerClients()).toEqual(['page-b']);
    await expect.poll(() => abandoned).toEqual(['/a.zip']);
    expect(host.plugins.mqttConnector.clientsOf(a.session)).toEqual([]);
    expect(host.plugins.httpTransport.pendingOf(a.session)).toEqual([]);
    expect(host.plugins.httpTransport.pendingOf(b.session)).toEqual(['same-id']);
    expect(host.plugins.mqttConnector.clientsOf(b.session)).toHaveLength(1);

    // The id that was also used by the closed page still finds this page's download. Its code
    // differs from the other's `CHANNEL_CLOSED`, so a deliberate cancel can be told from a lost
    // page.
    await b.http.cancel('same-id');
    expect(await ofB).toBe('HTTP_CANCELLED');
  });
});

describe('argument shapes of the host plug-ins', () => {
  let dir: string;
  let host: Host;
  let page: ChannelClient;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cx-args-'));
    host = await createHost({ dataDir: dir, consoleWrite: () => {} });
    // A plain client without typed proxies, so that the tests can send arguments which the plug-in
    // interfaces would not let them write.
    page = host.connectInProcess();
  });
  afterEach(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Folds each outcome into one string. A call that is wrongly let through yields `accepted`, so
  // the test fails on a readable difference instead of passing for lack of an error.
  const refusal = (plugin: string, method: string, args: unknown[]) =>
    page.call(plugin, method, args).then(
      () => 'accepted',
      (e: ChannelError) => `${e.code} ${e.message}`,
    );

  // Each row holds a case name, plug-in, method, arguments and the expected problem; the title
  // uses the first three. The length cases sit one past their limit: 65537 characters against
  // 65536, 65 keys against 64, 254 characters against 253. No client `mqtt-1` has to exist, since
  // the shapes are checked before the plug-in is called.
  it.each<[string, string, string, unknown[], string]>([
    ['an object topic', 'mqttConnector', 'subscribe', ['mqtt-1', { '#': true }, 1], 'bad argument "topic" (expected string)'],
    ['an unknown QoS', 'mqttConnector', 'subscribe', ['mqtt-1', 'a/b', 3], 'bad argument "qos" (expected (0 | 1 | 2))'],
    ['options without a port', 'mqttConnector', 'connect', ['mqtt-1', { host: 'h' }], 'bad argument "options.port" (missing)'],
    ['a 1 MB text for a list of lines', 'consoleSink', 'print', ['x'.repeat(1024 * 1024)], 'bad argument "lines" (expected Array)'],
    ['a line over 64 KiB', 'consoleSink', 'print', [['ok', 'y'.repeat(64 * 1024 + 1)]], 'bad argument "lines[1]" (max length <=65536)'],
    ['a text for a list', 'systemChrome', 'setPreferredOrientations', ['abc'], 'bad argument "orientations" (expected Array)'],
    ['an unknown orientation', 'systemChrome', 'setPreferredOrientations', [['sideways']], 'bad argument "orientations[0]" (expected ("portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight"))'],
    ['a number for a key', 'keyValueStore', 'remove', [42], 'bad argument "key" (expected string)'],
    ['an unknown kind of value', 'keyValueStore', 'set', ['k', { type: 'date', value: 1 }], 'bad argument "value.type" (expected ("string" | "int" | "bool" | "stringList"))'],
    ['too many entries at once', 'keyValueStore', 'removeMany', [Array.from({ length: 65 }, (_, i) => `k${i}`)], 'bad argument "keys" (max length <=64)'],
    ['a host name over 253 characters', 'connectivity', 'lookup', ['h'.repeat(254), 100], 'bad argument "hostName" (max length <=253)'],
    ['a fraction for a mode id', 'displayModes', 'setPreferredMode', [1.5], 'bad argument "id" (safe integer)'],
    ['a number as a header value', 'httpTransport', 'send', [{ method: 'GET', url: 'http://127.0.0.1/', headers: { a: 1 } }], 'bad argument "request.headers.a" (expected string)'],
    ['an unknown folder', 'httpTransport', 'download', [{ requestId: 'r', url: 'http://127.0.0.1/', headers: {}, folder: 'root', path: 'x' }], 'bad argument "request.folder" (expected ("documents" | "cache" | "temporary"))'],
    ['no argument at all', 'imageCache', 'load', [], 'bad argument "url" (missing)'],
    ['an argument too many', 'appControl', 'exit', [true], 'too many arguments (0 expected, 1 given)'],
  ])('%s is refused before %s.%s is called', async (_case, plugin, method, args, problem) => {
    // The code comes from the error body and the rest from `BadArgument`, so the number-for-a-key
    // row expects `BAD_REQUEST keyValueStore.remove: bad argument "key" (expected string)`.
    expect(await refusal(plugin, method, args)).toBe(`BAD_REQUEST ${plugin}.${method}: ${problem}`);
  });

  it('a refused call leaves the plug-in untouched', async () => {
    await refusal('consoleSink', 'print', ['line']);
    await refusal('systemChrome', 'setPreferredOrientations', ['abc']);
    // A valid call among the refused ones gives the next `remove` something to destroy, and shows
    // that earlier refusals do not block the channel.
    await page.call('keyValueStore', 'set', ['k', { type: 'string', value: 'v' }]);
    // An object is not turned into a key, even with a `toString` entry that spells an existing
    // one; `k` must still be in the store below.
    await refusal('keyValueStore', 'remove', [{ toString: 'k' }]);
    await refusal('appControl', 'exit', [1]);
    expect(host.plugins.consoleSink.lines).toEqual([]);
    expect(host.plugins.systemChrome.orientations).toEqual([]);
    expect(await host.plugins.keyValueStore.getAll()).toEqual({ k: { type: 'string', value: 'v' } });
    expect(host.plugins.appControl.exitCount).toBe(0);
  });

  it('never repeats the value it refused, which may be a secret', async () => {
    // The type `int` asks for a number, so the text is refused. The message names the path and the
    // expected type, which is enough to find the mistake without echoing the token.
    const answer = await refusal('keyValueStore', 'set', ['accessToken', { type: 'int', value: 'token-3f9a' }]);
    expect(answer).toBe('BAD_REQUEST keyValueStore.set: bad argument "value.value" (expected number)');
  });

  it('hands the plug-in the checked value, without keys its shape does not name', async () => {
    const style = { statusBarColor: 0, statusBarBrightness: 'light', statusBarIconBrightness: 'dark' };
    // The additional key is dropped, not refused: `dispatch` hands on the arguments that
    // `checkArgs` returns, not those that arrived.
    await page.call('systemChrome', 'setSystemUIOverlayStyle', [{ ...style, onTap: 'x' }]);
    expect(host.plugins.systemChrome.overlayStyle).toEqual(style);
  });
});
