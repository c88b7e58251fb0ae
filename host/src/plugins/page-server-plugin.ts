import { randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { CONTROL_PAGE_HOST, CONTROL_PAGE_DEFAULT_PORT, ControlPackageErrorCode, PAGE_SERVER_EVENT_STREAM, type PageServer as PageServerApi, type PageServerInfo } from '@cx/platform';
import type { ChannelSession } from '../channel/channel-session.ts';
import type { SessionMethods } from '../channel/plugin-dispatcher.ts';
import type { AppFolders } from '../data-dir.ts';
import type { Clock } from './control-package/clock.ts';
import { ControlPackageFailure, errorText, type ControlPackageEventSink } from './control-package/control-package-event.ts';
import { isPortAvailable } from './control-package/is-port-available.ts';
import { CACHE_FOLDER_NAME } from './control-package/package-files.ts';
import { PageServer } from './control-package/page-server.ts';
import type { ClearanceBoard } from './web-data/clearance-board.ts';
import { ServedPorts } from './web-data/served-ports.ts';
import type { ControlPageOrigins } from './web-data-plugin.ts';

const LOOPBACK_NAMES = new Set(['localhost', CONTROL_PAGE_HOST]);

/** The app's own origin on this machine: plain http on a loopback name, nothing more. */
function checkParentOrigin(value: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  // The value must equal its own parsed origin. Plain http on localhost with port 5173 passes,
  // while the same text with a trailing slash, a path or the default port 80 written out does not.
  if (!url || url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname) || url.origin !== value) {
    throw new ControlPackageFailure(ControlPackageErrorCode.serverFailed, '启动本地服务器失败: 应用来源无效');
  }
  return value;
}

interface Running {
  server: PageServer;
  release: () => void;
}

export interface PageServerPluginOptions {
  folders: AppFolders;
  /** 8080 unless told otherwise (tests take 0). */
  preferredPort?: () => number;
  clock?: Clock;
  /** The web-data clearances the running pages answer. */
  clearances?: ClearanceBoard;
  /** Where the ports served on are remembered; this run only when not given. */
  servedPorts?: ServedPorts;
}

/**
 * The device pages' loopback servers. A page may serve only a folder of the
 * control-package cache, and only for a loopback origin of the app; each
 * server belongs to the page that started it and closes with its session.
 */
export class PageServerPlugin implements SessionMethods<PageServerApi>, ControlPageOrigins {
  private readonly servers = new Map<ChannelSession, Map<string, Running>>();
  private readonly ports: ServedPorts;

  constructor(private readonly options: PageServerPluginOptions) {
    this.ports = options.servedPorts ?? ServedPorts.inMemory();
  }

  async start(session: ChannelSession, webRoot: string, parentOrigin: string, jobId: string): Promise<PageServerInfo> {
    const sink: ControlPackageEventSink = (event) => session.emit(PAGE_SERVER_EVENT_STREAM, { jobId, event });
    if (typeof jobId !== 'string' || jobId.length === 0 || jobId.length > 120) throw new ControlPackageFailure(ControlPackageErrorCode.badName, '任务无效');
    const origin = checkParentOrigin(parentOrigin);
    const root = await this.checkWebRoot(webRoot);
    const server = await PageServer.start({
      webRoot: root,
      parentOrigin: origin,
      preferredPort: this.options.preferredPort?.() ?? CONTROL_PAGE_DEFAULT_PORT,
      onEvent: sink,
      clock: this.options.clock,
      clearances: this.options.clearances,
    });
    await this.ports.add(server.port);
    if (session.isClosed) {
      await server.close();
      throw new ControlPackageFailure(ControlPackageErrorCode.closed, '页面已关闭');
    }
    const serverId = `page-server-${randomBytes(8).toString('hex')}`;
    let mine = this.servers.get(session);
    if (!mine) this.servers.set(session, (mine = new Map()));
    const table = mine;
    const release = session.own(async () => {
      table.delete(serverId);
      await server.close();
    });
    table.set(serverId, { server, release });
    return { serverId, port: server.port, origin: server.url };
  }

  async stop(session: ChannelSession, serverId: string): Promise<void> {
    const table = this.servers.get(session);
    const running = table?.get(serverId);
    if (!running) return;
    // Removed before the await, so a second stop with the same id finds nothing and returns.
    table!.delete(serverId);
    running.release();
    await running.server.close();
  }

  isPortAvailable(_session: ChannelSession, port: number): Promise<boolean> {
    // Port 0 passes the range check; fractions, NaN and numbers above 65535 answer false without a
    // probe.
    if (!Number.isInteger(port) || port < 0 || port > 65535) return Promise.resolve(false);
    return isPortAvailable(port);
  }

  preferredPort(): number {
    return this.options.preferredPort?.() ?? CONTROL_PAGE_DEFAULT_PORT;
  }

  usedPorts(): Iterable<number> {
    return this.ports.list();
  }

  isServing(port: number): boolean {
    for (const table of this.servers.values()) for (const r of table.values()) if (r.server.port === port && r.server.running) return true;
    return false;
  }

  /** Servers running now, over every page (diagnostics and tests). */
  get runningServers(): number {
    let n = 0;
    for (const table of this.servers.values()) n += table.size;
    return n;
  }

  /** Closes every server (host shutdown). */
  async closeAll(): Promise<void> {
    // The list is taken before the map is cleared, which would otherwise leave nothing to close.
    const all = [...this.servers.values()].flatMap((table) => [...table.values()]);
    this.servers.clear();
    await Promise.all(all.map((r) => r.server.close()));
  }

  /** A folder inside the cache folder, links resolved; the cache folder itself is not a page. */
  private async checkWebRoot(webRoot: unknown): Promise<string> {
    const cache = join(this.options.folders.documentsDir, CACHE_FOLDER_NAME);
    try {
      if (typeof webRoot !== 'string' || webRoot.length === 0 || webRoot.includes('\0')) throw new Error('网页根目录无效');
      // Both paths are resolved, so a link inside the cache is judged by its target, and a cache
      // reached through a link still matches. A missing folder rejects here and becomes the
      // failure below.
      const [real, realCache] = await Promise.all([realpath(webRoot), realpath(cache)]);
      // The separator matters: with a cache at /d/cache, /d/cache/a passes, while /d/cache-old and
      // /d/cache itself are refused.
      if (!real.startsWith(realCache + sep)) throw new Error('网页根目录不在控制包缓存中');
      return real;
    } catch (e) {
      throw new ControlPackageFailure(ControlPackageErrorCode.serverFailed, `启动本地服务器失败: ${errorText(e)}`);
    }
  }
}
