import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CLEAR_SITE_DATA_PATH, type WebDataKind } from '@cx/platform';

const ANSWER = Buffer.from('<!DOCTYPE html><meta charset="utf-8"><title></title>');

interface Open {
  kinds: readonly WebDataKind[];
  served: Set<number>;
  expiresAt: number;
}

/** How long a ticket's addresses answer: the app loads them at once. */
export const TICKET_LIFETIME_MS = 10_000;

/**
 * The clearances open now, shared by every server on the control pages'
 * origin: a request for a ticket's reserved path gets the `Clear-Site-Data`
 * answer, and the board notes which port answered it. Each address answers
 * once and only within the ticket's lifetime, so a ticket that leaks (a page
 * opened on its own, a replay) clears nothing.
 */
export class ClearanceBoard {
  private readonly open = new Map<string, Open>();

  constructor(private readonly now: () => number = Date.now) {}

  add(kinds: readonly WebDataKind[], lifetimeMs: number = TICKET_LIFETIME_MS): string {
    const ticket = randomBytes(16).toString('hex');
    this.open.set(ticket, { kinds, served: new Set(), expiresAt: this.now() + lifetimeMs });
    return ticket;
  }

  /** Ends a ticket; answers the ports that served it (none for an unknown one). */
  take(ticket: string): ReadonlySet<number> {
    const entry = this.open.get(ticket);
    this.open.delete(ticket);
    return entry?.served ?? new Set();
  }

  /** Whether a request path is a clearance's, whatever its ticket. */
  static claims(rawPath: string): boolean {
    return rawPath.startsWith(CLEAR_SITE_DATA_PATH);
  }

  /** Answers a request for the reserved path on `port`; an unknown ticket clears nothing. */
  answer(port: number, rawPath: string, req: IncomingMessage, res: ServerResponse): void {
    const entry = ClearanceBoard.claims(rawPath) ? this.open.get(rawPath.slice(CLEAR_SITE_DATA_PATH.length)) : undefined;
    if (!entry || req.method !== 'GET' || entry.served.has(port) || this.now() >= entry.expiresAt) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9, 'Cache-Control': 'no-store' }).end('Not Found');
      return;
    }
    entry.served.add(port);
    res.writeHead(200, {
      'Clear-Site-Data': entry.kinds.map((k) => `"${k}"`).join(', '),
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': ANSWER.length,
      'Cache-Control': 'no-store',
    });
    res.end(ANSWER);
  }
}
