/*
 * Builds the bare page into a temporary folder with Vite, then serves that folder over HTTP,
 * adding the tile list to the HTML as it goes out. The build ends before the server starts, so the
 * returned URL can be opened at once.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export interface BareTile {
  name: string;
  location: string;
  status: string;
  imagesUrl: string;
}

export interface BareReactPage {
  url: string;
  /** The built files, for their sizes. */
  dir: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

/** Builds the bare React page for production and serves it on a free loopback port with the given tiles. */
export async function startBareReactPage(tiles: BareTile[]): Promise<BareReactPage> {
  const dir = await mkdtemp(join(tmpdir(), 'cx-bench-bare-'));
  // No config file is read, so the settings here stand alone; the automatic JSX runtime is needed
  // because the page does not import React.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./bare-page/', import.meta.url)),
    logLevel: 'warn',
    esbuild: { jsx: 'automatic' },
    build: { outDir: dir, emptyOutDir: true },
  });
  const inject = `<script>window.__TILES=${JSON.stringify(tiles).replace(/</g, '\\u003c')}</script>`;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = join(dir, path === '/' ? 'index.html' : path);
    readFile(file)
      .then((body) => {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        // Placed first in the head so the list exists before the page's module runs. The length
        // sent is counted in bytes after this insertion.
        const out = type.startsWith('text/html') ? Buffer.from(body.toString('utf8').replace('<head>', `<head>${inject}`)) : body;
        res.writeHead(200, { 'content-type': type, 'content-length': out.length }).end(out);
      })
      .catch(() => res.writeHead(404).end());
  });
  // Port 0 lets the system choose, so the real port is known only once listening has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, dir, close: () => new Promise((ok) => server.close(() => ok())) };
}
