import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';
import { jobIdShape, type ControlPackageJobEvent } from './control-package.ts';

/** Where control pages are served: another site than the app's own `localhost`. */
export const CONTROL_PAGE_HOST = '127.0.0.1';

/** The port a page server tries first, as on the phone. */
export const CONTROL_PAGE_DEFAULT_PORT = 8080;

/** The control pages' origin on `port` ("*": any port, for a Content-Security-Policy). */
export const controlPageOrigin = (port: number | '*'): string => `http://${CONTROL_PAGE_HOST}:${port}`;

/** A running page server. */
export interface PageServerInfo {
  /** Names the server in `stop`. */
  serverId: string;
  port: number;
  /** "http://127.0.0.1:<port>": the page's origin, and its base URL (no trailing slash). */
  origin: string;
}

/**
 * The loopback server of a device page: the package's web root as static
 * files on 127.0.0.1 (port 8080 when free), every HTML page with the bridge
 * script first, talking only to the app's origin. A server belongs to the
 * page that started it and is closed when that page goes.
 */
export interface PageServer {
  /**
   * Serves webRoot (a folder inside the control-package cache) for the app
   * at parentOrigin; fails with "启动本地服务器失败: " and the cause. The
   * server's log lines, its closing ones included, carry jobId.
   */
  start(webRoot: string, parentOrigin: string, jobId: string): Promise<PageServerInfo>;
  /** Closes the server: gracefully within 300 ms, else by dropping its connections; never fails. */
  stop(serverId: string): Promise<void>;
  /** Whether a server socket can be bound to 127.0.0.1 and the port right now; never fails. */
  isPortAvailable(port: number): Promise<boolean>;
}

export interface PageServerEvents {
  event: ControlPackageJobEvent;
}

export const pageServerDescriptor = definePlugin<PageServer, PageServerEvents>({
  name: 'pageServer',
  methods: {
    start: { args: [['webRoot', argShapes.text(4096, 1)], ['parentOrigin', argShapes.text(256, 1)], ['jobId', jobIdShape]] },
    stop: { args: [['serverId', argShapes.text(64, 1)]] },
    isPortAvailable: { args: [['port', argShapes.integer(0, 65535)]] },
  },
  events: { event: {} },
  timeoutMs: 30_000,
});

export const PAGE_SERVER_EVENT_STREAM = pageServerDescriptor.streams.event;
