import { CONTROL_PAGE_HOST } from '@cx/platform';
import { createServer } from 'node:net';

/** Whether a server socket can be bound to 127.0.0.1 and the port right now; never fails. */
export function isPortAvailable(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen({ port, host: CONTROL_PAGE_HOST, exclusive: true }, () => probe.close(() => ok(true)));
  });
}
