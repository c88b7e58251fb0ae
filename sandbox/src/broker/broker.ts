import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';

export interface SandboxBroker {
  aedes: Aedes;
  host: string;
  port: number;
  /** Stops accepting and drops every client (a broker outage). */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** An aedes MQTT broker on 127.0.0.1. Authentication rules are added by the messaging side. */
export async function startBroker(port = 0): Promise<SandboxBroker> {
  const aedes = await Aedes.createBroker();
  let server: Server = createServer(aedes.handle);
  const listen = (p: number) =>
    new Promise<number>((ok, fail) => {
      server.once('error', fail);
      server.listen(p, '127.0.0.1', () => ok((server.address() as AddressInfo).port));
    });
  const actual = await listen(port);
  const stopServer = () =>
    new Promise<void>((ok) => {
      for (const client of Object.values((aedes as unknown as { clients: Record<string, { conn?: { destroy(): void } }> }).clients)) {
        client.conn?.destroy();
      }
      server.close(() => ok());
    });
  let running = true;
  return {
    aedes,
    host: '127.0.0.1',
    port: actual,
    async stop() {
      if (!running) return;
      running = false;
      await stopServer();
    },
    async restart() {
      if (running) return;
      server = createServer(aedes.handle);
      await listen(actual);
      running = true;
    },
    async close() {
      if (running) await stopServer();
      running = false;
      await new Promise<void>((ok) => aedes.close(() => ok()));
    },
  };
}
