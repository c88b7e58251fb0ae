import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../index.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET without following redirects, with the Host header as given. */
function get(url: string, host?: string): Promise<Answer> {
  return new Promise((ok, fail) => {
    // Without a given host the header is left to Node, which derives it from the URL.
    const req = request(url, { headers: host ? { host } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the package host', () => {
  let sandbox: Sandbox;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(() => sandbox.stop());
  beforeEach(() => {
    sandbox.packages.reset();
    // Emptied separately because `reset()` keeps the record; setting the length clears the same
    // array that the package host goes on filling.
    sandbox.packages.requests.length = 0;
  });

  it('gives every demo appliance of a sample model its package address, and serves the zip with its length', async () => {
    const withPage = sandbox.store.data.devices.filter((d) => d.model === 'CM-100' && d.ownerId !== '');
    expect(withPage.length).toBeGreaterThan(0);
    for (const d of withPage) expect(d.panelUrl).toBe(`http://localhost:${sandbox.cloud.port}/control-packages/cm-100.zip`);
    // The address and the Host header differ on purpose, so the record below shows that the header
    // is stored as received.
    const answer = await get(sandbox.packages.urlOf('CM-100', '127.0.0.1'), 'localhost');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(sandbox.packages.archiveOf('CM-100').length));
    expect(answer.body.equals(sandbox.packages.archiveOf('CM-100'))).toBe(true);
    expect(sandbox.packages.requests).toEqual([{ path: '/control-packages/cm-100.zip', host: 'localhost', status: 200 }]);
  });

  it.each([
    ['statuses for the next requests', { failures: [500, 503] }, [500, 503, 200]],
    ['redirects to the same host', { redirects: 2 }, [302, 302, 200]],
  ])('answers with %s', async (_case, switches, statuses) => {
    sandbox.packages.set(switches);
    let url = sandbox.packages.urlOf('OV-200', '127.0.0.1');
    const seen: number[] = [];
    // One request for each expected status. After a failure the same URL is asked again; after a
    // 302 the next request follows its location. With two redirects the path goes from the plain
    // name to hop 1 and then hop 2, where the archive is served.
    for (let i = 0; i < statuses.length; i++) {
      const a = await get(url);
      seen.push(a.status);
      if (a.status === 302) url = a.headers.location as string;
    }
    expect(seen).toEqual(statuses);
  });

  it('redirects to the other loopback name when told, and sends a chunked answer without a length', async () => {
    sandbox.packages.set({ redirects: 1, redirectToOtherHost: true, chunked: true, chunkBytes: 100 });
    // The Host header names localhost, so the redirect must name 127.0.0.1.
    const hop = await get(sandbox.packages.urlOf('WM-300', '127.0.0.1'), `localhost:${sandbox.cloud.port}`);
    expect(new URL(hop.headers.location as string).hostname).toBe('127.0.0.1');
    const a = await get(hop.headers.location as string);
    // Node switches to chunked transfer by itself when the headers carry no length.
    expect([a.status, a.headers['content-length'], a.headers['transfer-encoding']]).toEqual([200, undefined, 'chunked']);
    expect(a.body.equals(sandbox.packages.archiveOf('WM-300'))).toBe(true);
  });

  it('holds answers until released, and knows no other package', async () => {
    sandbox.packages.set({ held: true });
    let answered = false;
    const pending = get(sandbox.packages.urlOf('AP-400', '127.0.0.1')).then((a) => ((answered = true), a));
    // Gives a wrongly released answer time to arrive; without the wait the next check would pass
    // whether or not the switch works.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(answered).toBe(false);
    sandbox.packages.release();
    expect((await pending).status).toBe(200);
    // The name fits the route's pattern but has no archive, so the 404 comes from the handler.
    expect((await get(`http://127.0.0.1:${sandbox.cloud.port}/control-packages/zz-900.zip`)).status).toBe(404);
  });
});
