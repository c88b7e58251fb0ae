import { CONTROL_PAGE_HOST } from '@cx/platform';
import { createServer, type Server } from 'node:http';
import type { ClearanceBoard } from './clearance-board.ts';

/**
 * A short-lived server on 127.0.0.1:port that answers only clearances, for a
 * control-page origin whose page server is gone. Fails when the port is taken.
 */
export async function serveClearances(port: number, board: ClearanceBoard): Promise<Server> {
  const hosts = new Set([`${CONTROL_PAGE_HOST}:${port}`]);
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0]!;
    if (!hosts.has((req.headers.host ?? '').toLowerCase()) || !path.startsWith('/')) {
      res.writeHead(403, { 'Content-Length': 0, Connection: 'close' }).end();
      return;
    }
    board.answer(port, path, req, res);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen({ port, host: CONTROL_PAGE_HOST, exclusive: true }, () => {
      server.off('error', fail);
      ok();
    });
  });
  return server;
}

/** Closes a clearance server at once, its open connections included. */
export function closeClearanceServer(server: Server): Promise<void> {
  return new Promise((ok) => {
    server.close(() => ok());
    server.closeAllConnections();
  });
}
