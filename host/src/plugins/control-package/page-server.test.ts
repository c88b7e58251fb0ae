/*
 * Starts real page servers on loopback and checks what they answer, from path handling and Host
 * checks to shutdown and port choice. Requests travel through a small raw TCP client whose parser
 * cuts answers off a growing buffer, so a test can send odd paths, half a request or two requests
 * in one write. The folder tree is built once for the suite and the tests only read it. Servers
 * started through the helper are collected in an array and closed after each test, while log
 * checks read a shared events array.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ControlPackageEvent } from './control-package-event.ts';
import { isPortAvailable } from './is-port-available.ts';
import { BRIDGE_SCRIPT_PATH, PageServer } from './page-server.ts';

/**
 * Appears only as text in the injected script tag; no test connects to it.
 */
const APP_ORIGIN = 'http://localhost:18400';
/**
 * Carries its own script, to show that the bridge tag lands before it, and Chinese text, so that
 * its byte length differs from its character count. The declared charset matters too: it keeps the
 * Content-Type a bare "text/html".
 */
const PAGE = '<!DOCTYPE html><html><head><meta charset="utf-8"><title>面板</title><script src="app.js"></script></head><body>咖啡机</body></html>';

/**
 * Header names are lower-cased, and the body holds exactly Content-Length bytes.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Parses one HTTP/1.1 answer off the front of buf; null while it is incomplete. */
function parseAnswer(buf: Buffer): { answer: RawAnswer; rest: Buffer } | null {
  // The blank line ends the head; its four bytes are the "+ 4" in the sums below.
  const end = buf.indexOf('\r\n\r\n');
  if (end === -1) return null;
  // latin1 maps each byte to one character, so no head can fail to decode.
  const [statusLine, ...lines] = buf.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) headers[l.slice(0, l.indexOf(':')).toLowerCase()] = l.slice(l.indexOf(':') + 1).trim();
  // No Content-Length counts as an empty body, which is what the 204 answer needs.
  const length = Number(headers['content-length'] ?? 0);
  // With the blank line at 100 and a length of 19, the answer is complete at 100 + 4 + 19 = 123
  // bytes; what follows belongs to the next answer.
  if (buf.length < end + 4 + length) return null;
  return {
    answer: { status: Number(statusLine!.split(' ')[1]), headers, body: buf.subarray(end + 4, end + 4 + length) },
    rest: buf.subarray(end + 4 + length),
  };
}

/** A raw connection: what is written goes out exactly as given, with no client normalising the path. */
class RawClient {
  /**
   * May hold part of an answer or several at once; answer() takes them off the front.
   */
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * Resolvers of the calls parked in answer() and untilClosed(). Data and close both wake them, so
   * each must check its condition again.
   */
  private waiters: (() => void)[] = [];
  closed = false;
  private constructor(private readonly socket: Socket) {
    socket.on('data', (d: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, d]);
      this.wake();
    });
    // The flag is set before waking, otherwise the woken loops would go back to waiting for good.
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Without a listener, a connection reset would be thrown as an uncaught error. The close event
    // that follows does the waking.
    socket.on('error', () => {});
  }

  /**
   * The error listener stays after connecting, but rejecting a settled promise does nothing.
   */
  static open(port: number): Promise<RawClient> {
    return new Promise((ok, fail) => {
      const socket = connect(port, '127.0.0.1', () => ok(new RawClient(socket)));
      socket.once('error', fail);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /**
   * Parses before looking at the closed flag, so an answer that arrived just ahead of the close is
   * still returned.
   */
  async answer(): Promise<RawAnswer> {
    for (;;) {
      const parsed = parseAnswer(this.buffered);
      if (parsed) {
        this.buffered = parsed.rest;
        return parsed.answer;
      }
      if (this.closed) throw new Error('connection closed before an answer');
      await new Promise<void>((ok) => this.waiters.push(ok));
    }
  }

  /** Everything received and not yet read as an answer. */
  get pending(): string {
    return this.buffered.toString('latin1');
  }

  /**
   * Loops because arriving data wakes it as well.
   */
  async untilClosed(): Promise<void> {
    while (!this.closed) await new Promise<void>((ok) => this.waiters.push(ok));
  }

  destroy(): void {
    this.socket.destroy();
  }

  /**
   * Empties the list before calling, so a waiter runs once per registration and one that needs
   * more data queues again for the next event.
   */
  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }
}

/**
 * One request on its own connection, destroyed even when no answer comes. Not usable for HEAD,
 * whose Content-Length announces a body that never arrives.
 */
async function get(port: number, path: string, host = `127.0.0.1:${port}`, method = 'GET'): Promise<RawAnswer> {
  const client = await RawClient.open(port);
  client.write(`${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  try {
    return await client.answer();
  } finally {
    client.destroy();
  }
}

describe('PageServer', () => {
  let base: string;
  let webRoot: string;
  let events: ControlPackageEvent[];
  // Turns log events into "level:message" and drops status events and log details.
  const logs = () => events.flatMap((e) => (e.kind === 'log' ? [`${e.level}:${e.message}`] : []));
  const servers: PageServer[] = [];
  // Port 0 lets the system pick a free port, so tests do not depend on what else is running. The
  // sink looks up the events variable at each call, so it follows a replaced array.
  const start = async (preferredPort = 0) => {
    const s = await PageServer.start({ webRoot, parentOrigin: APP_ORIGIN, preferredPort, onEvent: (e) => events.push(e) });
    servers.push(s);
    return s;
  };

  // The text file beside "pkg" lies outside the web root, and a link inside the root points to it.
  // A path that got out would therefore answer 200 instead of 404.
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'cx-page-server-'));
    webRoot = join(base, 'pkg');
    await mkdir(join(webRoot, 'sub'), { recursive: true });
    await mkdir(join(webRoot, 'empty'));
    await writeFile(join(webRoot, 'index.html'), PAGE);
    await writeFile(join(webRoot, 'no-charset.html'), '<p>x</p>');
    await writeFile(join(webRoot, 'app.js'), 'console.log("app");');
    await writeFile(join(webRoot, 'sub', 'index.html'), '<html><body>sub</body></html>');
    await writeFile(join(webRoot, 'big.bin'), Buffer.alloc(8 * 1024 * 1024));
    await writeFile(join(base, 'secret.txt'), 'secret');
    await symlink(join(base, 'secret.txt'), join(webRoot, 'link.txt'));
  });
  // Closing again a server that its test already closed is harmless: it only logs.
  afterEach(async () => {
    events = [];
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });
  afterAll(async () => {
    await rm(base, { recursive: true, force: true });
  });
  // Gives the first test its array, since the reset above runs only after a test.
  events = [];

  it('serves the page with the bridge script first and its length recomputed', async () => {
    const server = await start();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html');
    const text = page.body.toString('utf8');
    // The tag must directly follow "<head>", so the bridge runs before the page's app.js.
    expect(text).toBe(PAGE.replace('<head>', `<head><script src="${BRIDGE_SCRIPT_PATH}" data-parent-origin="${APP_ORIGIN}"></script>`));
    expect(Number(page.headers['content-length'])).toBe(page.body.length);
    const bridge = await get(server.port, BRIDGE_SCRIPT_PATH);
    expect(bridge.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(bridge.body.toString()).toContain('callHandler');
    expect((await get(server.port, '/no-charset.html')).headers['content-type']).toBe('text/html; charset=utf-8');
  });

  // Paths are sent as written. The last case is refused with 400 because its target does not start
  // with "/", before any file is looked up.
  it.each([
    ['a script as it is', '/app.js', 200, 'console.log("app");'],
    ['a folder with its index', '/sub/', 200, 'sub</body>'],
    ['nothing for a folder without index (no listing)', '/empty/', 404, 'Not Found'],
    ['nothing for a missing file', '/missing.js', 404, 'Not Found'],
    ['nothing for a climb', '/../secret.txt', 404, 'Not Found'],
    ['nothing for an encoded climb', '/%2e%2e/secret.txt', 404, 'Not Found'],
    ['nothing for an encoded separator climb', '/sub/..%2f..%2fsecret.txt', 404, 'Not Found'],
    ['nothing for a link out of the root', '/link.txt', 404, 'Not Found'],
    ['nothing for a NUL', '/app.js%00.html', 404, 'Not Found'],
    ['nothing for a bad escape', '/%zz', 404, 'Not Found'],
    ['nothing for a backslash', '/sub\\..\\..\\secret.txt', 404, 'Not Found'],
    ['nothing for an absolute-form target', 'http://127.0.0.1/app.js', 400, 'Bad Request'],
  ])('answers %s', async (_case, path, status, body) => {
    const server = await start();
    const answer = await get(server.port, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toContain(body);
  });

  // The query survives the redirect. "//sub" must become "/sub/", because a browser reads a
  // Location starting with two slashes as another host.
  it('redirects a folder without its slash, on the same origin', async () => {
    const server = await start();
    expect((await get(server.port, '/sub?x=1')).headers.location).toBe('/sub/?x=1');
    expect((await get(server.port, '//sub')).headers.location).toBe('/sub/');
  });

  it.each([
    ['a foreign name', (port: number) => `evil.example:${port}`, 403],
    ['its address without the port', () => '127.0.0.1', 403],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`, 403],
    ['localhost with its port', (port: number) => `localhost:${port}`, 200],
  ])('answers a request for %s with %d', async (_case, host, status) => {
    const server = await start();
    expect((await get(server.port, '/app.js', host(server.port))).status).toBe(status);
  });

  it('serves only GET and HEAD', async () => {
    const server = await start();
    expect((await get(server.port, '/app.js', undefined, 'POST')).status).toBe(405);
    const head = await RawClient.open(server.port);
    head.write(`HEAD /app.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    // answer() would wait for a body here, so the raw text is read once the connection ends.
    await head.untilClosed();
    // The length is the 19 bytes of app.js, yet nothing may follow the blank line.
    expect(head.pending).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*Content-Length: 19\r\n[\s\S]*\r\n\r\n$/);
  });

  it('fails to start without its web root', async () => {
    // Only the prefix is matched, as the rest is the system's own error text.
    await expect(PageServer.start({ webRoot: join(base, 'gone'), parentOrigin: APP_ORIGIN, preferredPort: 0, onEvent: (e) => events.push(e) })).rejects.toThrow(
      '启动本地服务器失败: ',
    );
    expect(logs()).toContain('error:启动本地服务器失败');
  });

  it('answers 204 with "Connection: close" while closing, and closes without forcing', async () => {
    const server = await start();
    const port = server.port;
    const client = await RawClient.open(port);
    // The second request is begun in the same write, so the connection is busy when the close starts.
    client.write(`GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\nGET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    expect((await client.answer()).status).toBe(200);
    // close() sets its closing flag before its first await, so the blank line sent next completes
    // a request that the server meets while closing.
    const closing = server.close();
    client.write('\r\n');
    const late = await client.answer();
    expect(late.status).toBe(204);
    expect(late.headers.connection).toBe('close');
    expect(late.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(late.body.length).toBe(0);
    // The 204 ends this last connection, which lets the server finish within its 300 ms.
    await client.untilClosed();
    await closing;
    expect(logs()).toContain(`success:本地服务器已关闭，端口 ${port} 已释放`);
    expect(logs()).not.toContain('warn:服务器关闭超时，执行强制关闭');
  });

  it('forces the close after 300 ms when a connection stays busy, and frees the port', async () => {
    const server = await start();
    const port = server.port;
    const client = await RawClient.open(port);
    // The second request never gets its final blank line, so the connection cannot become idle and
    // the graceful close runs out of time.
    client.write(`GET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\nGET /app.js HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    await client.answer();
    await server.close();
    expect(logs()).toEqual(expect.arrayContaining(['warn:服务器关闭超时，执行强制关闭', `success:端口 ${port} 释放验证成功`]));
    expect(await isPortAvailable(port)).toBe(true);
    await client.untilClosed();
    // A second close finds no server left and only logs that.
    await server.close();
    expect(logs()).toContain('info:本地服务器不存在，无需关闭');
  });

  describe('port 8080', () => {
    // Set only when the test itself bound the port, so the cleanup never closes anything else.
    let holder: TcpServer | null = null;
    afterEach(async () => {
      if (holder) await new Promise((ok) => holder!.close(ok));
      holder = null;
    });

    it('is taken when it is free', async (ctx) => {
      if (!(await isPortAvailable(8080))) ctx.skip();
      const server = await start(8080);
      // Another program may take it between the probe and the bind.
      if (server.port !== 8080) ctx.skip();
      expect(logs()).toContain('success:端口 8080 可用，直接使用');
    });

    it('gives way to a system-assigned port when taken', async (ctx) => {
      const ours = createServer();
      // Either outcome leaves the port taken: by this listener, or by another program when binding
      // fails.
      const held = await new Promise<boolean>((ok) => {
        ours.once('error', () => ok(false));
        ours.listen({ port: 8080, host: '127.0.0.1', exclusive: true }, () => ok(true));
      });
      if (held) holder = ours;
      const server = await start(8080);
      // Binding failed here but the server got 8080, so the other holder let go in between and the
      // case cannot be shown.
      if (!held && server.port === 8080) ctx.skip();
      expect(server.port).not.toBe(8080);
      expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
      expect(logs()).toEqual(expect.arrayContaining(['warn:端口 8080 不可用，改用系统分配端口', `info:端口已从 8080 更改为 ${server.port}`]));
    });
  });
});
