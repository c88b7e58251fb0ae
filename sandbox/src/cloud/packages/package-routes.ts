/*
 * Serves the zipped control packages while acting out the faults set on the package host. A
 * request passes through fixed stages: hold, delay, forced failure, redirect, look-up, and finally
 * the body, whole or in pieces. It is recorded with its status just before the answer is written.
 */
import type { ServerResponse } from 'node:http';
import type { CloudContext } from '../cloud-context.ts';
import { PACKAGE_PATH } from '../package-host.ts';

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
/**
 * The first group is the number of redirects already followed, the second the file name:
 * `/control-packages/hop/1/cm-100.zip` gives "1" and "cm-100.zip", and without a hop the first is
 * undefined.
 */
const HOP = /^\/control-packages\/(?:hop\/(\d+)\/)?([^/]+)$/;

/** Writes the archive in chunks, pausing between them; without a length unless told. */
async function writeInChunks(res: ServerResponse, bytes: Buffer, withLength: boolean, chunkBytes: number, pauseMs: number): Promise<void> {
  res.writeHead(200, withLength ? { 'content-type': 'application/zip', 'content-length': bytes.length } : { 'content-type': 'application/zip' });
  // Stops early once the client has gone. `chunkBytes` must be above zero, or the loop would not
  // advance.
  for (let at = 0; at < bytes.length && !res.destroyed; at += chunkBytes) {
    res.write(bytes.subarray(at, at + chunkBytes));
    if (pauseMs > 0) await sleep(pauseMs);
  }
  res.end();
}

/** The control packages at /control-packages/<model>.zip, with the package host's switches. */
export function packageRoutes({ router: r, packages }: CloudContext): void {
  r.onPattern('GET', HOP, async (req, res) => {
    const [, hop, fileName] = HOP.exec(req.path)!;
    const host = req.headers.host;
    // Taken before the wait. `set()` and `reset()` put a new object in place, so a held request
    // keeps the switches it arrived with.
    const s = packages.switches;
    const record = (status: number) => packages.requests.push({ path: req.path, host, status });
    await packages.waitWhileHeld();
    if (s.delayMs > 0) await sleep(s.delayMs);
    // Uses up one entry per request; an empty list gives undefined and the request goes on.
    const failure = s.failures.shift();
    if (failure !== undefined) {
      record(failure);
      res.writeHead(failure, { 'content-type': 'text/plain' }).end(`status ${failure}`);
      return;
    }
    const done = hop === undefined ? 0 : Number(hop);
    if (done < s.redirects) {
      record(302);
      const here = (host ?? '').split(':');
      const name = s.redirectToOtherHost ? (here[0] === 'localhost' ? '127.0.0.1' : 'localhost') : here[0];
      // The port comes from the socket because the Host header may lack one. The raised hop number
      // in the path is what ends the chain.
      const location = `http://${name}:${req.raw.socket.localPort}${PACKAGE_PATH}hop/${done + 1}/${fileName}`;
      res.writeHead(302, { location, 'content-length': 0 }).end();
      return;
    }
    const bytes = packages.archive(fileName!);
    if (!bytes) {
      record(404);
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such package');
      return;
    }
    record(200);
    if (s.chunked || s.chunkDelayMs > 0) {
      // A delay between chunks without the chunked switch still announces the full length.
      await writeInChunks(res, bytes, !s.chunked, s.chunkBytes, s.chunkDelayMs);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': bytes.length }).end(bytes);
  });
}
