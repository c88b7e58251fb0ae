/*
 * Lets app pages connect to the plug-in dispatcher over WebSocket. An upgrade request must pass
 * the checks of path, Host, origin and token, in that order, and a failed one gets a plain HTTP
 * status before any handshake. An accepted connection gets a dispatcher session: its JSON messages
 * go to the dispatcher, results and events come back on the same socket, and the session closes
 * with it.
 */
import type { IncomingMessage, Server } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { CHANNEL_PATH, CHANNEL_TOKEN_PARAM, CHANNEL_TOO_MANY_PAGES } from '@cx/platform';
import type { ChannelSession } from './channel-session.ts';
import type { PluginDispatcher } from './plugin-dispatcher.ts';

export interface ChannelServerOptions {
  token: string;
  /** Origins whose pages may open the channel. */
  allowedOrigins: readonly string[];
  /** Host headers the upgrade must carry, as the app server answers them. */
  allowedHosts: ReadonlySet<string>;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** WebSocket side of the channel: one connection per app page, each with its own session. */
export function attachChannelServer(server: Server, dispatcher: PluginDispatcher, options: ChannelServerOptions): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  const refuse = (socket: import('node:stream').Duplex, status: number, text: string) => {
    // An upgrade hands over a bare socket without a response object, so the HTTP reply is written
    // by hand.
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CHANNEL_PATH) return refuse(socket, 404, 'Not Found');
    // The header is lower-cased before the lookup, so the entries of `allowedHosts` must be lower
    // case.
    if (!options.allowedHosts.has((req.headers.host ?? '').toLowerCase())) return refuse(socket, 421, 'Misdirected Request');
    const origin = req.headers.origin ?? '';
    if (!options.allowedOrigins.includes(origin)) return refuse(socket, 403, 'Forbidden');
    const token = url.searchParams.get(CHANNEL_TOKEN_PARAM) ?? '';
    if (!sameToken(token, options.token)) return refuse(socket, 401, 'Unauthorized');
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws));
  });

  const serve = (ws: WebSocket) => {
    let session: ChannelSession;
    try {
      session = dispatcher.openSession((event) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
      });
    } catch (e) {
      // The handshake is already done, so the reason travels in the close frame, which holds at
      // most 123 bytes of it.
      ws.close(CHANNEL_TOO_MANY_PAGES, e instanceof Error ? e.message : String(e));
      return;
    }
    ws.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data));
      } catch {
        return;
      }
      void dispatcher.dispatch(session, parsed).then((result) => {
        // The page may have gone while the call ran; its result is then dropped.
        if (result && ws.readyState === ws.OPEN) ws.send(JSON.stringify(result));
      });
    });
    // A reload or a closed tab ends the connection: what the page opened goes with it.
    const end = () => void session.close();
    // An error is followed by a close, so `end` can run twice for one connection.
    ws.on('close', end);
    ws.on('error', end);
  };

  return {
    close() {
      // `wss.close()` does not disconnect clients by itself.
      for (const c of wss.clients) c.terminate();
      wss.close();
    },
  };
}
