import type { Server } from 'node:http';
import { controlPageOrigin, CONTROL_PAGE_HOST, CLEAR_SITE_DATA_PATH, WebDataErrorCode, type WebData, type WebDataClearance, type WebDataKind, type WebDataOutcome } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { ClearanceBoard, TICKET_LIFETIME_MS } from './web-data/clearance-board.ts';
import { closeClearanceServer, serveClearances } from './web-data/serve-clearances.ts';

/** What the page servers tell about the control pages' origins. */
export interface ControlPageOrigins {
  /** The port a page server tries first (0: none fixed). */
  preferredPort(): number;
  /** Every port a page server of this host has listened on. */
  usedPorts(): Iterable<number>;
  /** Whether a page server listens on the port now (it then answers the clearance itself). */
  isServing(port: number): boolean;
}

interface Pending {
  session: ChannelSession;
  origins: Map<number, string>;
  missed: string[];
  servers: Server[];
  release: () => void;
  expiry?: ReturnType<typeof setTimeout>;
}

/** Clearances one page may hold open at once; the app opens them one after the other. */
export const MAX_OPEN_CLEARANCES_PER_PAGE = 4;

export interface WebDataPluginOptions {
  /** How long a clearance stays open (its addresses answer and its servers run). */
  ticketLifetimeMs?: number;
}

/**
 * Clears the control pages' origin in the browser through `Clear-Site-Data`:
 * each of its ports answers a one-time path, by its page server while one
 * runs, else by a server of a moment. The app's own origin and the host's
 * store are never touched.
 */
export class WebDataPlugin implements SessionMethods<WebData> {
  private readonly pending = new Map<string, Pending>();
  private readonly lifetimeMs: number;

  constructor(
    private readonly board: ClearanceBoard,
    private readonly origins: ControlPageOrigins,
    options: WebDataPluginOptions = {},
  ) {
    this.lifetimeMs = options.ticketLifetimeMs ?? TICKET_LIFETIME_MS;
  }

  clearCaches(session: ChannelSession): Promise<WebDataClearance> {
    return this.open(session, ['cache']);
  }

  clearStorage(session: ChannelSession): Promise<WebDataClearance> {
    return this.open(session, ['storage']);
  }

  clearCookies(session: ChannelSession): Promise<WebDataClearance> {
    return this.open(session, ['cookies']);
  }

  clearCookiesOf(session: ChannelSession, address: string): Promise<WebDataClearance> {
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'http:' || url.hostname !== CONTROL_PAGE_HOST || url.username || url.password) {
      return Promise.reject(new PluginFailure(WebDataErrorCode.foreignAddress, `只能清理控制页面的 Cookies: ${address}`));
    }
    return this.open(session, ['cookies']);
  }

  async finish(session: ChannelSession, ticket: string): Promise<WebDataOutcome> {
    const entry = this.pending.get(ticket);
    if (!entry || entry.session !== session) return { cleared: [], missed: [] };
    const served = await this.end(ticket, entry);
    const cleared = [...entry.origins].filter(([port]) => served.has(port)).map(([, origin]) => origin);
    const missed = [...entry.missed, ...[...entry.origins].filter(([port]) => !served.has(port)).map(([, origin]) => origin)];
    return { cleared, missed };
  }

  /** Clearances open now, over every page (diagnostics and tests). */
  get openClearances(): number {
    return this.pending.size;
  }

  /** Closes every clearance still open (host shutdown). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.pending].map(([ticket, entry]) => this.end(ticket, entry)));
  }

  /** Ends a clearance: its ticket answers no more, its servers close; answers the ports that served it. */
  private async end(ticket: string, entry: Pending): Promise<ReadonlySet<number>> {
    if (this.pending.get(ticket) === entry) this.pending.delete(ticket);
    clearTimeout(entry.expiry);
    entry.release();
    const served = this.board.take(ticket);
    await Promise.all(entry.servers.map(closeClearanceServer));
    return served;
  }

  private async open(session: ChannelSession, kinds: readonly WebDataKind[]): Promise<WebDataClearance> {
    let mine = 0;
    for (const p of this.pending.values()) if (p.session === session) mine++;
    if (mine >= MAX_OPEN_CLEARANCES_PER_PAGE) {
      throw new PluginFailure(WebDataErrorCode.tooMany, `一个页面最多同时进行 ${MAX_OPEN_CLEARANCES_PER_PAGE} 次清理，请先结束之前的清理`);
    }
    const preferred = this.origins.preferredPort();
    const used = new Set(this.origins.usedPorts());
    const ports = new Set([...(preferred > 0 ? [preferred] : []), ...used]);
    const ticket = this.board.add(kinds, this.lifetimeMs);
    const entry: Pending = { session, origins: new Map(), missed: [], servers: [], release: () => {} };
    // Counted from here on, so that calls made together cannot pass the bound.
    this.pending.set(ticket, entry);
    entry.release = session.own(() => this.end(ticket, entry));
    // An unfinished clearance ends with its ticket's lifetime.
    entry.expiry = setTimeout(() => void this.end(ticket, entry), this.lifetimeMs);
    entry.expiry.unref();
    const reached = await Promise.all(
      [...ports].map(async (port): Promise<boolean> => {
        if (this.origins.isServing(port)) return true;
        try {
          const server = await serveClearances(port, this.board);
          if (this.pending.get(ticket) === entry) entry.servers.push(server);
          else await closeClearanceServer(server);
          return true;
        } catch {
          return false;
        }
      }),
    );
    [...ports].forEach((port, i) => {
      if (reached[i]) entry.origins.set(port, controlPageOrigin(port));
      // Another program's port: nothing of ours is there unless a page of ours once ran on it.
      else if (used.has(port)) entry.missed.push(controlPageOrigin(port));
    });
    return { ticket, urls: [...entry.origins.values()].map((origin) => `${origin}${CLEAR_SITE_DATA_PATH}${ticket}`) };
  }
}
