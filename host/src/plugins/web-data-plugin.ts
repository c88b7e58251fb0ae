import type { Server } from 'node:http';
import { controlPageOrigin, CONTROL_PAGE_HOST, CLEAR_SITE_DATA_PATH, WebDataErrorCode, type WebData, type WebDataClearance, type WebDataKind, type WebDataOutcome } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import { PluginFailure } from '../channel/plugin-errors.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import { ClearanceBoard } from './web-data/clearance-board.ts';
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
}


/**
 * Clears the control pages' origin in the browser through `Clear-Site-Data`:
 * each of its ports answers a one-time path, by its page server while one
 * runs, else by a server of a moment. The app's own origin and the host's
 * store are never touched.
 */
export class WebDataPlugin implements SessionMethods<WebData> {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly board: ClearanceBoard,
    private readonly origins: ControlPageOrigins,
  ) {}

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
    this.pending.delete(ticket);
    entry.release();
    await Promise.all(entry.servers.map(closeClearanceServer));
    const served = this.board.take(ticket);
    const cleared = [...entry.origins].filter(([port]) => served.has(port)).map(([, origin]) => origin);
    const missed = [...entry.missed, ...[...entry.origins].filter(([port]) => !served.has(port)).map(([, origin]) => origin)];
    return { cleared, missed };
  }

  /** Closes every clearance still open (host shutdown). */
  async closeAll(): Promise<void> {
    const all = [...this.pending.values()];
    this.pending.clear();
    await Promise.all(all.flatMap((p) => p.servers.map(closeClearanceServer)));
  }

  private async open(session: ChannelSession, kinds: readonly WebDataKind[]): Promise<WebDataClearance> {
    const preferred = this.origins.preferredPort();
    const used = new Set(this.origins.usedPorts());
    const ports = new Set([...(preferred > 0 ? [preferred] : []), ...used]);
    const ticket = this.board.add(kinds);
    const entry: Pending = { session, origins: new Map(), missed: [], servers: [], release: () => {} };
    for (const port of ports) {
      if (!this.origins.isServing(port)) {
        try {
          entry.servers.push(await serveClearances(port, this.board));
        } catch {
          // Another program's port: nothing of ours is there unless a page of ours once ran on it.
          if (used.has(port)) entry.missed.push(controlPageOrigin(port));
          continue;
        }
      }
      entry.origins.set(port, controlPageOrigin(port));
    }
    this.pending.set(ticket, entry);
    entry.release = session.own(() => {
      if (this.pending.delete(ticket)) {
        this.board.take(ticket);
        return Promise.all(entry.servers.map(closeClearanceServer)).then(() => {});
      }
    });
    return { ticket, urls: [...entry.origins.values()].map((origin) => `${origin}${CLEAR_SITE_DATA_PATH}${ticket}`) };
  }
}
