/*
 * Puts the host together: creates it, serves the app page with a fresh token, and attaches the
 * channel to the same HTTP server. The page receives the token in its injected config, and the
 * channel is given the same one.
 */
import { randomBytes } from 'node:crypto';
import { attachChannelServer } from './channel/channel-server.ts';
import { createHost, type Host, type HostOptions } from './create-host.ts';
import { startAppServer, type RouteHandler } from './server/app-server.ts';

export interface StartHostOptions extends HostOptions {
  appDir: string;
  /** 0 picks a free port. */
  port?: number;
  routes?: RouteHandler[];
}

export interface RunningHost {
  host: Host;
  url: string;
  port: number;
  token: string;
  stop(): Promise<void>;
}

/** Starts the native host: the app's page on http://localhost:<port> and its channel. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const host = await createHost(options);
  const token = randomBytes(24).toString('base64url');
  // The host's own routes come first, so they win over the caller's on the same path.
  const app = await startAppServer({ appDir: options.appDir, port: options.port ?? 0, pageConfig: { token }, routes: [...host.routes, ...(options.routes ?? [])] });
  const channel = attachChannelServer(app.server, host.dispatcher, {
    token,
    allowedHosts: app.allowedHosts,
    allowedOrigins: [...app.allowedHosts].map((h) => `http://${h}`),
  });
  return {
    host,
    url: app.url,
    port: app.port,
    token,
    // Takes things down in reverse order of the start.
    async stop() {
      channel.close();
      await app.close();
      await host.close();
    },
  };
}
