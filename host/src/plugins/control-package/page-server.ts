/*
 * Serves one unpacked control page over loopback HTTP and answers GET and HEAD from a single
 * folder, adding the bridge script tag to HTML on the way out. Startup resolves the folder,
 * prepares the script and binds a port before a PageServer exists, because the instance is built
 * around the port it got. After that a request passes the closing, host, method and path checks,
 * in that order, before a file is looked up. Shutdown shares the closing flag with the request
 * path, so requests arriving while connections drain are turned away early.
 */
import { CONTROL_PAGE_DEFAULT_PORT, CONTROL_PAGE_HOST, controlPageOrigin } from '@cx/platform';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sleepOn, systemClock, type Clock } from './clock.ts';
import { ControlPackageErrorCode, ControlPackageFailure, errorText, logTo, type ControlPackageEventSink } from './control-package-event.ts';
import { bridgeScript } from './bridge-script.ts';
import { bridgeScriptTag, declaresCharset, injectBridgeScript } from './inject-bridge-script.ts';
import { isPortAvailable } from './is-port-available.ts';
import { contentTypeOf } from './mime-types.ts';
import { resolveStaticPath } from './resolve-static-path.ts';
import { ClearanceBoard } from '../web-data/clearance-board.ts';

/** Where the bridge script is served; no package file can take this path's place. */
export const BRIDGE_SCRIPT_PATH = '/__cx_web_bridge__.js';
const GRACEFUL_CLOSE_MS = 300;
const PORT_RELEASE_CHECK_MS = 50;
/**
 * "Connection: close" lets a kept-alive socket end so the shutdown can finish; the cache rule
 * keeps this empty answer from being stored in place of a page.
 */
const CLOSING_HEADERS = { Connection: 'close', 'Cache-Control': 'no-cache, no-store, must-revalidate' };


export interface PageServerOptions {
  /** The folder served; it must exist when the server starts. */
  webRoot: string;
  /** The app's origin: the only one the bridge script posts to and accepts messages from. */
  parentOrigin: string;
  /** 8080 unless told otherwise (tests take 0). */
  preferredPort?: number;
  onEvent?: ControlPackageEventSink;
  clock?: Clock;
  /** Answers the web-data clearances of this origin while the page runs. */
  clearances?: ClearanceBoard;
}

/**
 * The error listener is gone after either outcome, so the same server can be bound again on
 * another port after a failed try.
 */
function listen(server: Server, port: number): Promise<void> {
  return new Promise((ok, fail) => {
    const onError = (e: Error) => fail(e);
    server.once('error', onError);
    server.listen({ port, host: CONTROL_PAGE_HOST, exclusive: true }, () => {
      server.off('error', onError);
      ok();
    });
  });
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  // Content-Length counts bytes, so the text is encoded before it is measured.
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length, ...headers });
  res.end(body);
}

/**
 * The loopback server of one control page: static files of the package's web
 * root on 127.0.0.1, every HTML page with the bridge script first, and a
 * shutdown that answers late requests with 204 and forces itself after 300 ms.
 */
export class PageServer {
  /**
   * Null once shut down; it stays set while connections drain, so running is still true then.
   */
  private server: Server | null;
  private closing = false;
  /**
   * The shutdown in progress, shared by overlapping close() calls.
   */
  private closeRun: Promise<void> | null = null;
  private readonly log: ReturnType<typeof logTo>;
  /**
   * Compared with the whole Host header in lower case, port included: on port 8080
   * "localhost:8080" passes and a bare "localhost" does not.
   */
  private readonly allowedHosts: ReadonlySet<string>;
  private readonly bridgeTag: string;

  private constructor(
    server: Server,
    readonly port: number,
    private readonly root: string,
    parentOrigin: string,
    private readonly clock: Clock,
    onEvent: ControlPackageEventSink,
    private readonly clearances: ClearanceBoard | undefined,
  ) {
    this.server = server;
    this.log = logTo(onEvent);
    this.allowedHosts = new Set([`${CONTROL_PAGE_HOST}:${port}`, `localhost:${port}`]);
    this.bridgeTag = bridgeScriptTag(BRIDGE_SCRIPT_PATH, parentOrigin);
  }

  /** The base URL of the page, without a trailing slash. */
  get url(): string {
    return controlPageOrigin(this.port);
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Starts serving webRoot; fails with "启动本地服务器失败: " and the cause. */
  static async start(options: PageServerOptions): Promise<PageServer> {
    const onEvent = options.onEvent ?? (() => {});
    const log = logTo(onEvent);
    const preferred = options.preferredPort ?? CONTROL_PAGE_DEFAULT_PORT;
    onEvent({ kind: 'status', text: '正在启动本地服务器...' });
    let server: Server | null = null;
    try {
      // Links in the folder's path are resolved once, and lookups use the result. A missing folder
      // fails here, before a port is taken.
      const root = await realpath(options.webRoot);
      if (!(await stat(root)).isDirectory()) throw new Error(`不是目录: ${options.webRoot}`);
      // Awaited for its failure only: a script that cannot be produced stops the start before
      // binding. The result is dropped, and handle() asks for it again.
      await bridgeScript();
      // The page needs the bound port, so the server starts with this placeholder. The callback
      // below reads the variable on each request, so requests arriving before the swap get 503 and
      // later ones reach the page.
      let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => plain(res, 503, 'Service Unavailable');
      server = createServer((req, res) => handler(req, res));
      log('info', `正在绑定服务器到 ${CONTROL_PAGE_HOST}:${preferred}...`);
      try {
        await listen(server, preferred);
        if (preferred === CONTROL_PAGE_DEFAULT_PORT) log('success', `端口 ${CONTROL_PAGE_DEFAULT_PORT} 可用，直接使用`);
      } catch (e) {
        // Only a port in use leads to a second try; other bind errors end the start. With 0 the
        // system already chose, so there is nothing to fall back to.
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || preferred === 0) throw e;
        log('warn', `端口 ${preferred} 不可用，改用系统分配端口`);
        await listen(server, 0);
      }
      // Read from the socket, since the port asked for may be 0 or may have been replaced.
      const port = (server.address() as AddressInfo).port;
      log('info', port === preferred ? `继续使用端口 ${port}` : `端口已从 ${preferred} 更改为 ${port}`);
      const page = new PageServer(server, port, root, options.parentOrigin, options.clock ?? systemClock, onEvent, options.clearances);
      handler = (req, res) => void page.handle(req, res);
      // The probe only picks the log line; the page is returned either way.
      if (await isPortAvailable(port)) log('warn', `服务器可能启动异常，端口 ${port} 检测为可用状态`);
      else log('success', `服务器启动成功，端口 ${port} 正在使用中`);
      onEvent({ kind: 'status', text: '本地服务器已启动' });
      log('info', '本地服务器已启动', page.url);
      return page;
    } catch (e) {
      // A failure after binding must give the port back; if binding failed, there is nothing to
      // close.
      if (server?.listening) server.close();
      log('error', '启动本地服务器失败', errorText(e));
      throw new ControlPackageFailure(ControlPackageErrorCode.serverFailed, `启动本地服务器失败: ${errorText(e)}`);
    }
  }

  /** Closes the server: gracefully within 300 ms, else by dropping its connections; never fails. */
  close(): Promise<void> {
    // A call made after the run has ended starts a new one, which finds no server and returns.
    this.closeRun ??= this.shutDown().finally(() => {
      this.closeRun = null;
    });
    return this.closeRun;
  }

  private async shutDown(): Promise<void> {
    const server = this.server;
    if (!server) {
      this.log('info', '本地服务器不存在，无需关闭');
      return;
    }
    const port = this.port;
    this.log('info', `开始关闭本地服务器，端口: ${port}`);
    this.closing = true;
    try {
      // New connections are refused at once, but the callback waits for the open ones, so a long
      // file transfer could hold it past the limit.
      const closed = new Promise<void>((ok, fail) => server.close((e) => (e ? fail(e) : ok())));
      let timer: unknown;
      const timeout = new Promise<'timeout'>((ok) => {
        timer = this.clock.setTimeout(() => ok('timeout'), GRACEFUL_CLOSE_MS);
      });
      const first = await Promise.race([closed.then(() => 'closed' as const), timeout]);
      this.clock.clearTimeout(timer);
      if (first === 'timeout') {
        this.log('warn', '服务器关闭超时，执行强制关闭');
        server.closeAllConnections();
        // Dropping the sockets lets the pending close complete; only then is the server counted as
        // gone.
        await closed;
      }
      this.server = null;
      this.log('success', `本地服务器已关闭，端口 ${port} 已释放`);
      await sleepOn(this.clock, PORT_RELEASE_CHECK_MS);
      if (await isPortAvailable(port)) this.log('success', `端口 ${port} 释放验证成功`);
      else this.log('warn', `端口 ${port} 可能仍被占用，等待系统自动释放`);
    } catch (e) {
      this.log('error', '关闭本地服务器失败', errorText(e));
      // Still set only if closing itself failed; an error from the later pause or port probe
      // leaves nothing to force.
      if (this.server) {
        try {
          this.server.closeAllConnections();
          this.server.close();
          this.log('warn', '本地服务器已强制关闭');
        } catch (e2) {
          this.log('error', '强制关闭服务器也失败', errorText(e2));
        }
        this.server = null;
      }
    } finally {
      this.closing = false;
    }
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (this.closing) {
        res.writeHead(204, CLOSING_HEADERS).end();
        return;
      }
      // Only this server's own names: a rebound foreign name reaches nothing.
      if (!this.allowedHosts.has((req.headers.host ?? '').toLowerCase())) return plain(res, 403, 'Forbidden');
      if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      const url = req.url ?? '';
      if (!url.startsWith('/')) return plain(res, 400, 'Bad Request');
      // "/a/b.js?v=2" splits into "/a/b.js" and "?v=2"; the path stays undecoded for the checks
      // below.
      const q = url.indexOf('?');
      const rawPath = q === -1 ? url : url.slice(0, q);
      const rawQuery = q === -1 ? '' : url.slice(q);
      // Tested before any file lookup, so a claimed path gets 404 without a board and never falls
      // through to a package file.
      if (ClearanceBoard.claims(rawPath)) {
        if (this.clearances) return this.clearances.answer(this.port, rawPath, req, res);
        return plain(res, 404, 'Not Found');
      }
      if (rawPath === BRIDGE_SCRIPT_PATH) return this.send(req, res, await bridgeScript(), 'text/javascript; charset=utf-8');
      const target = await resolveStaticPath(this.root, rawPath, rawQuery);
      if (target.kind === 'redirect') {
        res.writeHead(301, { Location: target.location, 'Content-Length': 0 }).end();
        return;
      }
      if (target.kind === 'none') return plain(res, 404, 'Not Found');
      const type = contentTypeOf(target.path);
      if (type === 'text/html') {
        // Read whole because the added tag changes the length; other types are streamed.
        const html = await readFile(target.path);
        return this.send(req, res, injectBridgeScript(html, this.bridgeTag), declaresCharset(html) ? type : `${type}; charset=utf-8`);
      }
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': target.size });
      if (req.method === 'HEAD') return void res.end();
      // The headers are already out, so a read error can only cut the connection, leaving the
      // client short of the announced length.
      createReadStream(target.path)
        .on('error', () => res.destroy())
        .pipe(res);
    } catch {
      if (!res.headersSent) plain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }

  private send(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
    // HEAD gets the same headers as GET, including the length, without the body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}
