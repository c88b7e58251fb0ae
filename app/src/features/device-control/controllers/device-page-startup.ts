import { runInAction } from 'mobx';
import { Exception } from '../../../app/models/exception.ts';
import { consoleText } from '../../../app/utils/device-control-logger.ts';
import type { DevicePageContext } from './device-page-context.ts';

/** The page was left while its start-up ran: the remaining steps end quietly. */
export class StartupCancelled extends Error {
  constructor() {
    super('设备页面已离开');
    this.name = 'StartupCancelled';
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A step's failure text: its own prefix once, then the cause. */
function stepFailure(prefix: string, e: unknown): Exception {
  const message = messageOf(e);
  return new Exception(message.startsWith(prefix) ? message : `${prefix}${message}`);
}

type Step = (c: DevicePageContext, startup: DevicePageStartup) => Promise<void>;

/** A cached package: straight to the server. */
const CACHED: readonly Step[] = [(c) => c._adjustExtractedPath(), (c) => c._startLocalServer(), (c) => c._initializeWebView()];
/** No usable cache: fetch and unpack first. */
const FETCHED: readonly Step[] = [(c) => c._downloadZipFile(), (c) => c._extractZipFile(), (c) => c._startLocalServer(), (c) => c._initializeWebView()];

/**
 * The start-up of one device page as a table of steps, each run only while
 * the page is still open: leaving stops the running host step and refuses
 * the later ones, so no server, worker or web view outlives the page.
 */
export class DevicePageStartup {
  private cancelled = false;

  constructor(private readonly c: DevicePageContext) {}

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** Throws once the page has been left. */
  check(): void {
    if (this.cancelled) throw new StartupCancelled();
  }

  /** Stops a start-up that still runs: the host's running step ends, the later ones are refused. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    void this.c._pageHost?.cancel().catch(() => {});
  }

  async run(): Promise<void> {
    const c = this.c;
    try {
      await c._setupLocalPaths();
      this.check();
      const cached = await c._isCacheValid();
      this.check();
      let steps = FETCHED;
      if (cached) {
        runInAction(() => (c.statusText = '发现本地缓存，直接使用...'));
        c._logSuccess('使用本地缓存，跳过下载和解压过程');
        steps = CACHED;
      } else {
        c._logInfo('未找到有效缓存，开始下载流程...');
      }
      for (const step of steps) {
        await step(c, this);
        this.check();
      }
    } catch (e) {
      if (e instanceof StartupCancelled || this.cancelled) {
        c._logInfo('页面已离开，初始化已停止');
        return;
      }
      c._logError('初始化控制器失败', e);
      this.fail(e);
    }
  }

  /** The failed start-up's status and toast. */
  fail(e: unknown): void {
    const text = `初始化失败: ${consoleText(e)}`;
    runInAction(() => {
      this.c.statusText = text;
      this.c.isInitializing = false;
    });
    this.c.toast(text);
  }

  /** A host step's failure: nothing when the page has gone, else the step's own exception. */
  failure(prefix: string, e: unknown): Error {
    this.check();
    return stepFailure(prefix, e);
  }
}
