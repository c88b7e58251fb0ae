/*
 * Exercises web-data clearances end to end, with fetch in the place of the browser that would load
 * the clearance addresses. In the first suite each test gets a real host over its own temporary
 * folder and talks to it through in-process page connections. The usual path is to start a page
 * server so that a port becomes known, open a clearance, load its addresses, then call finish,
 * which sorts the origins into cleared and missed by which ports answered. The second suite builds
 * the plug-in directly, because it needs to move the ticket clock by hand.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageServerDescriptor, pluginProxy, webDataDescriptor, type ChannelClient } from '@cx/platform';
import { ChannelSession } from '../channel/channel-session.ts';
import { createHost, type Host } from '../create-host.ts';
import { isPortAvailable } from './control-package/is-port-available.ts';
import { MAX_OPEN_CLEARANCES_PER_PAGE, WebDataPlugin } from './web-data-plugin.ts';
import { ClearanceBoard } from './web-data/clearance-board.ts';

/**
 * Must equal its own URL origin, so no trailing slash or path, or the page server refuses to
 * start. The tests start nothing on this port.
 */
const APP_ORIGIN = 'http://localhost:18400';

/**
 * Both proxies share one client and so one session. Clearances belong to a session, so a test that
 * needs a second page calls this with a new connection.
 */
function page(client: ChannelClient) {
  return { webData: pluginProxy(client, webDataDescriptor), servers: pluginProxy(client, pageServerDescriptor) };
}

describe('the web-data plug-in', () => {
  let dir: string;
  let host: Host;
  let webRoot: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cx-web-data-'));
    // Port 0 lets the system choose, and a preferred port of 0 is left out of a clearance, so only
    // ports already served on get an address.
    host = await createHost({ dataDir: dir, settings: { pageServerPort: 0 } });
    webRoot = join(host.folders.documentsDir, 'device_control', 'panel');
    // The root is resolved with realpath when a server starts, which fails for a folder that does
    // not exist.
    await mkdir(webRoot, { recursive: true });
    await writeFile(join(webRoot, 'index.html'), '<!DOCTYPE html><title>面板</title>');
  });
  afterEach(async () => {
    await host.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('has a running page answer the clearance with Clear-Site-Data on its own origin only', async () => {
    const p = page(host.connectInProcess());
    const { origin, serverId } = await p.servers.start(webRoot, APP_ORIGIN, 'j');
    const clearance = await p.webData.clearStorage();
    expect(clearance.urls).toEqual([`${origin}/__cx_clear_site_data__/${clearance.ticket}`]);
    const answer = await fetch(clearance.urls[0]!);
    // The quotes are part of the header's syntax, hence the doubled quoting here.
    expect([answer.status, answer.headers.get('clear-site-data')]).toEqual([200, '"storage"']);
    expect(await p.webData.finish(clearance.ticket)).toEqual({ cleared: [origin], missed: [] });
    // The ticket is spent: the path clears nothing any more, and the page itself still serves.
    expect((await fetch(clearance.urls[0]!)).headers.get('clear-site-data')).toBeNull();
    expect((await fetch(`${origin}/index.html`)).status).toBe(200);
    await p.servers.stop(serverId);
  });

  it('answers on the port of a page that has gone with a server of a moment, closed by finish', async () => {
    const p = page(host.connectInProcess());
    const { origin, port, serverId } = await p.servers.start(webRoot, APP_ORIGIN, 'j');
    // The port stays among the used ones after the stop, so the clearance below has to open a
    // server of its own there.
    await p.servers.stop(serverId);
    const clearance = await p.webData.clearCookies();
    expect(clearance.urls).toEqual([`${origin}/__cx_clear_site_data__/${clearance.ticket}`]);
    expect(await isPortAvailable(port)).toBe(false);
    // A wrong ticket and a page path clear nothing.
    expect((await fetch(`${origin}/__cx_clear_site_data__/nope`)).status).toBe(404);
    expect((await fetch(`${origin}/index.html`)).headers.get('clear-site-data')).toBeNull();
    expect((await fetch(clearance.urls[0]!)).headers.get('clear-site-data')).toBe('"cookies"');
    expect(await p.webData.finish(clearance.ticket)).toEqual({ cleared: [origin], missed: [] });
    // No polling is needed, as finish waits for its servers to close before it answers.
    expect(await isPortAvailable(port)).toBe(true);
  });

  it('reports an origin whose address was never loaded as missed, and a ticket of another page as nothing', async () => {
    const p = page(host.connectInProcess());
    const other = page(host.connectInProcess());
    const { origin, serverId } = await p.servers.start(webRoot, APP_ORIGIN, 'j');
    const clearance = await p.webData.clearCaches();
    // A foreign ticket gets an empty outcome and leaves the clearance open, so the owner's finish
    // below still finds it.
    expect(await other.webData.finish(clearance.ticket)).toEqual({ cleared: [], missed: [] });
    expect(await p.webData.finish(clearance.ticket)).toEqual({ cleared: [], missed: [origin] });
    await p.servers.stop(serverId);
  });

  it('has nothing to clear before any control page ran on a port chosen by the system', async () => {
    expect((await page(host.connectInProcess()).webData.clearStorage()).urls).toEqual([]);
  });

  it.each(['http://localhost', 'http://192.168.', 'http://10.0.', 'https://127.0.0.1', 'http://127.0.0.1.evil.example', 'http://user@127.0.0.1', 'not a url'])(
    'refuses to clear the cookies of %j',
    async (address) => {
      await expect(page(host.connectInProcess()).webData.clearCookiesOf(address)).rejects.toMatchObject({ code: 'WEB_DATA_FOREIGN_ADDRESS' });
    },
  );

  it('clears the cookies of the control pages\' host when asked by its address', async () => {
    const p = page(host.connectInProcess());
    const { origin, serverId } = await p.servers.start(webRoot, APP_ORIGIN, 'j');
    // Only the host is compared, so an address without a port still opens the clearance on every
    // known port.
    const clearance = await p.webData.clearCookiesOf('http://127.0.0.1');
    expect((await fetch(clearance.urls[0]!)).headers.get('clear-site-data')).toBe('"cookies"');
    expect(await p.webData.finish(clearance.ticket)).toEqual({ cleared: [origin], missed: [] });
    await p.servers.stop(serverId);
  });

  it('answers each address of a ticket once: a second load, a top-level one included, clears nothing', async () => {
    const p = page(host.connectInProcess());
    const { origin, serverId } = await p.servers.start(webRoot, APP_ORIGIN, 'j');
    const clearance = await p.webData.clearCookies();
    expect((await fetch(clearance.urls[0]!)).headers.get('clear-site-data')).toBe('"cookies"');
    const replay = await fetch(clearance.urls[0]!);
    expect([replay.status, replay.headers.get('clear-site-data')]).toEqual([404, null]);
    // The refused replay does not undo the first load, so the origin still counts as cleared.
    expect(await p.webData.finish(clearance.ticket)).toEqual({ cleared: [origin], missed: [] });
    await p.servers.stop(serverId);
  });

  it('bounds the clearances a page holds open; another page still opens its own', async () => {
    const p = page(host.connectInProcess());
    // Seven calls made together give four tickets and three refusals, since each clearance is
    // counted before its first await. The catch turns refusals into values, so Promise.all keeps
    // all seven results.
    const open = await Promise.all(Array.from({ length: MAX_OPEN_CLEARANCES_PER_PAGE + 3 }, () => p.webData.clearStorage().catch((e: unknown) => e)));
    const refused = open.filter((o) => !(o as { ticket?: string }).ticket);
    expect(refused).toHaveLength(3);
    expect(refused[0]).toMatchObject({ code: 'WEB_DATA_TOO_MANY' });
    expect(host.plugins.webData.openClearances).toBe(MAX_OPEN_CLEARANCES_PER_PAGE);
    await expect(page(host.connectInProcess()).webData.clearStorage()).resolves.toHaveProperty('ticket');
    // Ending one brings the page from four open clearances to three, which makes room for the
    // next.
    await p.webData.finish((open[0] as { ticket: string }).ticket);
    await expect(p.webData.clearStorage()).resolves.toHaveProperty('ticket');
  });

  it('clears the ports that control pages of earlier runs were served on', async () => {
    const p = page(host.connectInProcess());
    const { port, serverId } = await p.servers.start(webRoot, APP_ORIGIN, 'j');
    await p.servers.stop(serverId);
    await host.close();
    // Assigned to the shared variable so that afterEach closes this second host. The port can only
    // come from what the first host left in the data folder.
    host = await createHost({ dataDir: dir, settings: { pageServerPort: 0 } });
    const clearance = await page(host.connectInProcess()).webData.clearStorage();
    expect(clearance.urls).toEqual([`http://127.0.0.1:${port}/__cx_clear_site_data__/${clearance.ticket}`]);
    expect((await fetch(clearance.urls[0]!)).headers.get('clear-site-data')).toBe('"storage"');
  });
});

describe('a clearance left open', () => {
  it('ends with its ticket\'s short lifetime: its address answers no more and its server closes', async () => {
    // Finds a free port by listening on 0, and resolves only once the probe has closed, so the
    // plug-in can listen there.
    const port = await new Promise<number>((ok) => {
      void import('node:net').then(({ createServer }) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port: free } = probe.address() as { port: number };
          probe.close(() => ok(free));
        });
      });
    });
    let now = 1_000;
    const board = new ClearanceBoard(() => now);
    // The board reads the hand-moved clock, while the plug-in's own expiry is a real 200 ms timer.
    // With isServing false, the plug-in has to run the answering server itself.
    const plugin = new WebDataPlugin(board, { preferredPort: () => 0, usedPorts: () => [port], isServing: () => false }, { ticketLifetimeMs: 200 });
    const session = new ChannelSession('page', () => {});
    const clearance = await plugin.clearCaches(session);
    // The ticket made at 1000 with a lifetime of 200 is over at exactly 1200. The server is still
    // up until the real timer fires, so the load gets a 404 and not a refused connection.
    now += 200;
    expect((await fetch(clearance.urls[0]!)).status).toBe(404);
    await expect.poll(() => isPortAvailable(port)).toBe(true);
    expect(plugin.openClearances).toBe(0);
    // An expired ticket is treated like an unknown one: an empty outcome, no error.
    expect(await plugin.finish(session, clearance.ticket)).toEqual({ cleared: [], missed: [] });
  });
});
