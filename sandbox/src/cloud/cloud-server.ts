/*
 * Runs an HTTP server on the loopback address and passes each request through a fixed chain: read
 * the whole body, strip the API prefix, record the request, apply a waiting fault, then find and
 * run the handler. The router starts empty, so callers register endpoints on the returned
 * `router`. Errors thrown anywhere in the chain end in one catch that answers 500.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { keepRecent, RECORD_LIMITS } from '../records/keep-recent.ts';
import { API_PREFIX } from '../sandbox-settings.ts';
import { sendEnvelope } from './envelope.ts';
import { FaultInjector } from './fault-injector.ts';
import { loggablePath } from './loggable-path.ts';
import { Router, type CloudRequest } from './router.ts';

export interface CloudServer {
  port: number;
  baseUrl: string;
  router: Router;
  faults: FaultInjector;
  /** The latest requests seen, in order (method, raw path, the head of the body), for tests; bounded by `RECORD_LIMITS`. */
  requests: { method: string; path: string; headers: IncomingMessage['headers']; body: Buffer }[];
  close(): Promise<void>;
}

const MAX_BODY = 20 * 1024 * 1024;

/**
 * Collects the body in memory, up to 20 MiB. Past that the promise is rejected before the socket
 * is destroyed, so the size error is the one reported.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        fail(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks)));
    req.on('error', fail);
  });
}

/** The cloud's HTTP API on 127.0.0.1, under the "/fetchApi" prefix like production. */
export async function startCloudServer(port = 0, log: (line: string) => void = () => {}): Promise<CloudServer> {
  const router = new Router();
  const faults = new FaultInjector();
  const requests: CloudServer['requests'] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const { path: fullPath, query } = Router.split(req.url ?? '/');
    const body = await readBody(req);
    // "/fetchApi/oss/x" becomes "/oss/x". A path without the prefix passes unchanged, so routes
    // are registered without it.
    const path = fullPath.startsWith(API_PREFIX) ? fullPath.slice(API_PREFIX.length) : fullPath;
    // A copy of the head only: a long run must not keep every upload alive.
    keepRecent(requests, { method: req.method ?? 'GET', path, headers: req.headers, body: Buffer.from(body.subarray(0, RECORD_LIMITS.bodyBytes)) }, RECORD_LIMITS.requests);
    // Faults come after recording and before routing: a faulted request still shows in `requests`,
    // and its path needs no endpoint.
    const fault = faults.take(path);
    if (fault && (await faults.apply(fault, req, res))) return;
    const handler = router.find(req.method ?? 'GET', path);
    if (!handler) {
      log(`404 ${req.method} ${loggablePath(path)}`);
      sendEnvelope(res, 404, `no such endpoint: ${req.method} ${path}`, null, JSON.stringify, 404);
      return;
    }
    const request: CloudRequest = { method: req.method ?? 'GET', path, query, headers: req.headers, body, raw: req };
    await handler(request, res);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      log(`500 ${req.method} ${loggablePath(req.url ?? '')}: ${String(e)}`);
      // Once headers are out a new envelope cannot be written, so the response is just ended.
      if (!res.headersSent) sendEnvelope(res, 500, '服务器内部错误', null, JSON.stringify, 500);
      else res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok());
  });
  // Port 0 lets the system choose, so the base URL is built from the port really bound.
  const actual = (server.address() as AddressInfo).port;
  return {
    port: actual,
    baseUrl: `http://127.0.0.1:${actual}${API_PREFIX}`,
    router,
    faults,
    requests,
    close: () =>
      new Promise<void>((ok) => {
        faults.clear();
        // `server.close` waits for open connections, so they are cut first; a kept-alive client
        // could otherwise hold up the close.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
