import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aedes } from 'aedes';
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
const echoDescriptor = definePlugin<Echo>({ name: 'echo', methods: { whoAmI: {} }, events: {}, timeoutMs: 1000 });

describe('PluginDispatcher', () => {
  it('hands scoped methods the calling session and refuses calls of a closed one', async () => {
    const dispatcher = new PluginDispatcher();
    dispatcher.registerScoped(echoDescriptor, { whoAmI: async (session: ChannelSession, tag: string) => `${session.id}/${tag}` });
    const a = dispatcher.openSession(() => {});
    const b = dispatcher.openSession(() => {});
    const call = (s: ChannelSession, id: number) => dispatcher.dispatch(s, { id, plugin: 'echo', method: 'whoAmI', args: ['x'] });
    expect(await call(a, 1)).toEqual({ id: 1, result: `${a.id}/x` });
    expect(await call(b, 2)).toEqual({ id: 2, result: `${b.id}/x` });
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

  it('refuses an implementation that lacks a described method', () => {
    const dispatcher = new PluginDispatcher();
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
  const arrived: string[] = [];
  const abandoned: string[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cx-sessions-'));
    host = await createHost({ dataDir: dir, consoleWrite: () => {} });
    aedes = await Aedes.createBroker();
    broker = createServer(aedes.handle);
    await new Promise<void>((ok) => broker.listen(0, '127.0.0.1', () => ok()));
    brokerPort = (broker.address() as AddressInfo).port;
    arrived.length = 0;
    abandoned.length = 0;
    // Answers nothing: a download from here stays in flight until someone gives it up.
    files = createHttpServer((req, res) => {
      arrived.push(req.url ?? '');
      res.on('close', () => abandoned.push(req.url ?? ''));
    });
    await new Promise<void>((ok) => files.listen(0, '127.0.0.1', () => ok()));
    filesBase = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await host.close();
    files.closeAllConnections();
    await new Promise((ok) => files.close(ok));
    await new Promise<void>((ok) => broker.close(() => ok()));
    await new Promise<void>((ok) => aedes.close(() => ok()));
    await rm(dir, { recursive: true, force: true });
  });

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

  const brokerClients = () => Object.keys((aedes as unknown as { clients: Record<string, unknown> }).clients).sort();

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
    aedes.publish({ cmd: 'publish', topic: 'tavix/A/device/online/post', payload: Buffer.from('{}'), qos: 0, retain: false, dup: false }, () => {});
    const messagesOf = (p: Page) => p.mqttEvents.filter((e) => e.kind === 'messages').map((e) => e.client);
    await expect.poll(() => [messagesOf(a), messagesOf(b)]).toEqual([[ofA], [ofB]]);
    expect(a.mqttEvents.every((e) => e.client === ofA)).toBe(true);
    expect(b.mqttEvents.every((e) => e.client === ofB)).toBe(true);
    // Another page's client is not reachable by its id.
    await expect(b.mqtt.subscribe(ofA, 't', 1)).rejects.toThrow(/not connected/);
    await b.mqtt.disconnect(ofA);
    expect(brokerClients()).toEqual(['page-a', 'page-b']);
  });

  it('closes the MQTT clients and cancels the downloads of a page that goes, and only those', async () => {
    const a = openPage();
    const b = openPage();
    await connected(a, 'page-a');
    await connected(b, 'page-b');
    const download = (p: Page, name: string) =>
      p.http.download({ requestId: 'same-id', url: `${filesBase}/${name}`, headers: {}, folder: 'documents', path: name }).catch((e: ChannelError) => e.code);
    const ofA = download(a, 'a.zip');
    const ofB = download(b, 'b.zip');
    await expect.poll(() => arrived.sort()).toEqual(['/a.zip', '/b.zip']);
    expect([host.plugins.httpTransport.pendingOf(a.session), host.plugins.httpTransport.pendingOf(b.session)]).toEqual([['same-id'], ['same-id']]);

    a.client.close();
    await a.session.close();
    expect(await ofA).toBe('CHANNEL_CLOSED');
    await expect.poll(() => brokerClients()).toEqual(['page-b']);
    await expect.poll(() => abandoned).toEqual(['/a.zip']);
    expect(host.plugins.mqttConnector.clientsOf(a.session)).toEqual([]);
    expect(host.plugins.httpTransport.pendingOf(a.session)).toEqual([]);
    expect(host.plugins.httpTransport.pendingOf(b.session)).toEqual(['same-id']);
    expect(host.plugins.mqttConnector.clientsOf(b.session)).toHaveLength(1);

    await b.http.cancel('same-id');
    expect(await ofB).toBe('HTTP_CANCELLED');
  });
});
