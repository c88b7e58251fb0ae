import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { controlPageOrigin, CHANNEL_PATH, HOST_CONFIG_GLOBAL, type HostPageConfig } from '@cx/platform';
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

/** Control pages come from the local page server, on any free loopback port. */
export const CONTROL_PAGE_ORIGIN = controlPageOrigin('*');

/**
 * The page may load only from its own origin: its channel, the cached
 * pictures, the control page in its frame, and the one inline script the host
 * writes (allowed by its hash). Nothing may frame the app.
 */
export function appContentSecurityPolicy(port: number, inlineScript: string): string {
  const scriptHash = createHash('sha256').update(inlineScript, 'utf8').digest('base64');
  return [
    "default-src 'self'",
    // The code scanner's decoder is WebAssembly shipped with the app.
    `script-src 'self' 'wasm-unsafe-eval' 'sha256-${scriptHash}'`,
    "style-src 'self'",
    // Cached pictures are served by this origin too, under the image cache's path.
    "img-src 'self' blob: data:",
    `connect-src 'self' ws://localhost:${port}${CHANNEL_PATH} ws://127.0.0.1:${port}${CHANNEL_PATH}`,
    `frame-src ${CONTROL_PAGE_ORIGIN}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Serves the built app on loopback, with the per-launch channel config injected into the page. */
export async function startAppServer(options: AppServerOptions) {
  const root = resolve(options.appDir);
  const configScript = `window.${HOST_CONFIG_GLOBAL}=${JSON.stringify(options.pageConfig).replace(/</g, '\\u003c')}`;
  const inject = `<script>${configScript}</script>`;
  let allowedHosts: ReadonlySet<string> = new Set();
  let securityHeaders: Record<string, string> = {};

  const server = createServer((req, res) => {
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Every answer carries them; a route may narrow the policy for what it serves.
    for (const [name, value] of Object.entries(securityHeaders)) res.setHeader(name, value);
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
  securityHeaders = {
    'content-security-policy': appContentSecurityPolicy(port, configScript),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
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
