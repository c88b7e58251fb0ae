/*
 * Runs a real host on a temporary folder and talks to its channel over WebSockets, from the
 * handshake checks to calls, events, sessions and the page limit. The tests share the one host
 * started before them, so a connection left open in one still counts in the next. `open` reports
 * how a handshake ended, and `client` builds on it to get a channel client past the checks. The
 * page limit test compares exact session counts and therefore needs the other tests to close what
 * they open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ChannelClient, ChannelError, definePlugin, eventStream, pageLocksDescriptor, pluginProxy, WebSocketTransport } from '@cx/platform';
import { MAX_PAGES } from './plugin-dispatcher.ts';
import { startHost, type RunningHost } from '../start-host.ts';

let host: RunningHost;
let dir: string;
const testStream = eventStream<{ n: number }>('test.stream');
/**
 * A plug-in whose method never settles, which gives the time-out test a call that gets no answer.
 */
const slowDescriptor = definePlugin<{ never(): Promise<never> }>({ name: 'slow', methods: { never: { args: [] } }, events: {}, timeoutMs: 100 });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cx-channel-'));
  await writeFile(join(dir, 'index.html'), '<html><head></head><body></body></html>');
  // The data folder lies inside `dir`, so removing `dir` at the end clears both.
  host = await startHost({ appDir: dir, dataDir: join(dir, 'data'), consoleWrite: () => {} });
  host.host.dispatcher.register(slowDescriptor, { never: () => new Promise<never>(() => {}) });
});
afterAll(async () => {
  // The host stops first, so that it no longer uses the folder when it is removed.
  await host.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Tries one handshake and never rejects: `ws` when it opened, `status` when the server answered
 * with plain HTTP, and an empty object on another error. The first event to arrive settles the
 * promise and later ones change nothing.
 */
function open(token: string, origin: string, hostHeader?: string): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((ok) => {
    const headers = hostHeader ? { host: hostHeader } : undefined;
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${encodeURIComponent(token)}`, { origin, headers });
    ws.on('open', () => ok({ ws }));
    ws.on('unexpected-response', (_req, res) => ok({ status: res.statusCode }));
    ws.on('error', () => ok({}));
  });
}

async function client(): Promise<ChannelClient> {
  const { ws } = await open(host.token, `http://localhost:${host.port}`);
  return new ChannelClient(new WebSocketTransport(ws as unknown as ConstructorParameters<typeof WebSocketTransport>[0]), 500);
}

describe('channel server', () => {
  // Each row spoils either the token or the origin and keeps the other right, so the status tells
  // which check refused. The values are functions because the table is built before `beforeAll`
  // has set `host`.
  it.each([
    ['a wrong token', () => 'not-the-token', () => `http://localhost:${host.port}`, 401],
    ['no token', () => '', () => `http://localhost:${host.port}`, 401],
    ['a foreign origin', () => host.token, () => 'http://evil.example', 403],
    ['another local port', () => host.token, () => `http://127.0.0.1:${host.port + 1}`, 403],
  ])('refuses %s', async (_name, token, origin, status) => {
    expect((await open(token(), origin())).status).toBe(status);
  });

  // The same Host header goes to the upgrade and then to a plain page request, and both must
  // agree: 'open' pairs with 200, and 421 with 421. The token and origin are right in every row,
  // so only the Host header decides.
  it.each([
    ['a foreign name', () => `evil.example:${host.port}`, 421],
    ['a loopback name on another port', () => `localhost:${host.port + 1}`, 421],
    ['no port', () => 'localhost', 421],
    ['localhost with the port', () => `localhost:${host.port}`, 'open'],
    ['127.0.0.1 with the port', () => `127.0.0.1:${host.port}`, 'open'],
  ])('checks the Host header of the upgrade as the page server does: %s', async (_name, hostHeader, expected) => {
    const { ws, status } = await open(host.token, `http://localhost:${host.port}`, hostHeader());
    ws?.close();
    expect(ws ? 'open' : status).toBe(expected);
    const page = await new Promise<number>((ok) => {
      void import('node:http').then(({ request }) => {
        request({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: hostHeader() } }, (r) => ok(r.statusCode ?? 0)).end();
      });
    });
    expect(page).toBe(expected === 'open' ? 200 : 421);
  });

  it('injects the per-launch token into the page only', async () => {
    const page = await (await fetch(host.url)).text();
    expect(page).toContain(host.token);
  });

  it('refuses a foreign Host header (DNS rebinding)', async () => {
    const res = await new Promise<number>((ok) => {
      import('node:http').then(({ request }) => {
        const req = request({ host: '127.0.0.1', port: host.port, path: '/', headers: { host: 'evil.example' } }, (r) => ok(r.statusCode ?? 0));
        req.end();
      });
    });
    expect(res).toBe(421);
  });

  it('answers calls, and errors for unknown plug-ins and methods without hanging', async () => {
    const c = await client();
    await expect(c.call('keyValueStore', 'set', ['k', { type: 'string', value: 'v' }])).resolves.toBe(true);
    await expect(c.call('keyValueStore', 'getAll')).resolves.toMatchObject({ k: { type: 'string', value: 'v' } });
    // `constructor` and `__proto__` can be found on any ordinary JavaScript object, so a plain
    // property lookup would take them for methods. They must be answered as unknown like any other
    // name.
    const cases: [string, string, string][] = [
      ['nope', 'x', 'UNKNOWN_PLUGIN'],
      ['keyValueStore', 'constructor', 'UNKNOWN_METHOD'],
      ['keyValueStore', 'persist', 'UNKNOWN_METHOD'],
      ['keyValueStore', '__proto__', 'UNKNOWN_METHOD'],
    ];
    for (const [plugin, method, code] of cases) {
      // The rejection is turned into a value; if the call succeeded instead, the check on the next
      // line would fail.
      const err = await c.call(plugin, method).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ChannelError);
      expect((err as ChannelError).code).toBe(code);
    }
    c.close();
  });

  it('times a call out on the app side', async () => {
    const c = await client();
    const err = await c.call('slow', 'never', [], { timeoutMs: 100 }).catch((e: unknown) => e);
    expect((err as ChannelError).code).toBe('TIMEOUT');
    c.close();
  });

  it('delivers events to connected pages', async () => {
    const c = await client();
    // Listening starts before the broadcast, so the event cannot arrive ahead of the listener.
    const got = new Promise((ok) => c.on(testStream, ok));
    await new Promise((r) => setTimeout(r, 20));
    host.host.dispatcher.broadcast(testStream, { n: 1 });
    await expect(got).resolves.toEqual({ n: 1 });
    c.close();
  });

  it('gives each connection a session of its own and closes it with the connection', async () => {
    // Sessions of earlier tests may still be closing, so the new one is found as the one not in
    // this set.
    const earlier = new Set(host.host.dispatcher.openSessions);
    const { ws } = await open(host.token, `http://localhost:${host.port}`);
    await expect.poll(() => host.host.dispatcher.openSessions.filter((s) => !earlier.has(s)).length).toBe(1);
    const [session] = host.host.dispatcher.openSessions.filter((s) => !earlier.has(s));
    ws!.close();
    // Closing takes a round trip over the socket, so the host's side is polled.
    await expect.poll(() => session.isClosed).toBe(true);
    expect(host.host.dispatcher.openSessions).not.toContain(session);
  });

  it('serves a bounded number of pages: a page beyond it is refused with the reason, the pages served keep working', async () => {
    const app = await client();
    // Waiting for an answer makes sure the app's page holds its place before the flood starts.
    await expect(app.call('keyValueStore', 'getAll')).resolves.toBeDefined();
    const flood = Array.from({ length: 40 }, () => new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${encodeURIComponent(host.token)}`, { origin: `http://localhost:${host.port}` }));
    const closes = await Promise.all(
      flood.map((ws) => new Promise<{ code: number; reason: string } | 'open'>((ok) => {
        // A refused page still completes the handshake and is closed afterwards, so opening proves
        // nothing. A socket not closed within a second counts as served.
        ws.once('close', (code, reason) => ok({ code, reason: String(reason) }));
        setTimeout(() => ok('open'), 1000);
      })),
    );
    const refused = closes.filter((c) => c !== 'open');
    expect(host.host.dispatcher.openSessions.length).toBe(MAX_PAGES);
    // The app's page takes one place, which leaves `MAX_PAGES - 1` for the flood. With a limit of
    // 8, for example, 7 of the 40 would be served and 33 refused.
    expect(refused.length).toBe(40 - (MAX_PAGES - 1));
    expect(refused[0]).toEqual({ code: 1013, reason: `同时打开的应用页面过多（最多 ${MAX_PAGES} 个），请关闭其他页面后重试` });

    // The app's page, served first, still opens what it needs.
    const locks = pluginProxy(app, pageLocksDescriptor);
    await expect(locks.acquire('refresh', 0, 1000)).resolves.toBe(true);

    // A refused page learns why through its channel.
    const extra = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${encodeURIComponent(host.token)}`, { origin: `http://localhost:${host.port}` });
    // The served sockets of the flood are still open here, so this page is over the limit too;
    // closing them earlier would let it in.
    const refusedClient = new ChannelClient(new WebSocketTransport(extra as unknown as ConstructorParameters<typeof WebSocketTransport>[0]), 5000);
    await expect(refusedClient.call('keyValueStore', 'getAll')).rejects.toThrow('同时打开的应用页面过多');

    for (const ws of flood) ws.close();
    app.close();
    // Reaching zero also shows that the refused pages left no session behind.
    await expect.poll(() => host.host.dispatcher.openSessions.length).toBe(0);
  });
});
