import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { HOST_CONFIG_GLOBAL, type HostPageConfig } from '@cx/platform';
import { loopbackHosts } from './loopback-hosts.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean> | boolean;

export interface AppServerOptions {
  appDir: string;
  port: number;
  pageConfig: HostPageConfig;
  /** Extra routes tried before the static files (image cache and the like). */
  routes?: RouteHandler[];
}

/** Serves the built app on loopback, with the per-launch channel config injected into the page. */
export async function startAppServer(options: AppServerOptions) {
  const root = resolve(options.appDir);
  let allowedHosts: ReadonlySet<string> = new Set();
  const inject = `<script>window.${HOST_CONFIG_GLOBAL}=${JSON.stringify(options.pageConfig).replace(/</g, '\\u003c')}</script>`;

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      res.writeHead(421).end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    for (const route of options.routes ?? []) if (await route(req, res, url)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    const target = (await isFile(file)) ? file : join(root, 'index.html');
    if (target.endsWith('index.html')) {
      const html = (await readFile(target, 'utf8')).replace('<head>', `<head>${inject}`);
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' }).end(html);
      return;
    }
    const body = await readFile(target);
    res.writeHead(200, { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' }).end(body);
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = loopbackHosts(port);
  return {
    server,
    port,
    /** The Host headers it answers; the channel's upgrade checks the same. */
    allowedHosts,
    url: `http://localhost:${port}/`,
    close: () => new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    }),
  };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
