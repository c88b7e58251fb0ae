import { runInAction } from 'mobx';
import type { PageServerInfo } from '@cx/platform';
import { consoleText } from '../../../app/utils/device-control-logger.ts';
import type { DevicePageHost } from '../../../app/services/device-control/infrastructure/device-page-host.ts';
import type { PathResolver } from '../../../app/services/device-control/infrastructure/path-resolver.ts';

/** The page's observable state that the package steps write, and what they use. */
export interface PackageStepsContext {
  readonly _pageHost: DevicePageHost;
  readonly _pathResolver: PathResolver;
  readonly startup: { readonly isCancelled: boolean; check(): void; failure(prefix: string, e: unknown): Error };
  readonly appOrigin: string;
  readonly packageUrl: string;
  readonly zipDownloadUrl: string;
  readonly serverHost: string;
  readonly entryFile: string;
  statusText: string;
  isSettingUpPaths: boolean;
  pathSetupStatus: string;
  localZipPath: string;
  localFolderPath: string;
  serverUrl: string;
  serverPort: number;
  isDownloading: boolean;
  downloadProgress: number;
  isExtracting: boolean;
  isStartingServer: boolean;
  _localServer: PageServerInfo | null;
  _isServerClosing: boolean;
  _logInfo(message: string, detail?: unknown): void;
  _logError(message: string, detail?: unknown): void;
  _logSuccess(message: string, detail?: unknown): void;
}

/**
 * The host's steps of a device page's start-up: local paths, cache check,
 * download, unpacking and the local server, each writing the page's status;
 * and the server's close, which a second close waits for.
 */
export class DevicePagePackageSteps {
  /** The package's zip name as the host derived it from the URL. */
  private _zipName = '';
  /** A server close under way; the second close and the end of host events wait for it. */
  private _serverClose: Promise<void> | null = null;

  constructor(private readonly c: PackageStepsContext) {}

  async _setupLocalPaths(): Promise<void> {
    runInAction(() => {
      this.c.isSettingUpPaths = true;
      this.c.pathSetupStatus = '正在设置本地路径...';
    });
    try {
      const location = await this.c._pageHost.locate(this.c.packageUrl);
      const serverUrl = this.c._pathResolver.buildEntryPointUrlFromZip(location.zipName, this.c.serverPort, this.c.entryFile, this.c.serverHost);
      this._zipName = location.zipName;
      runInAction(() => {
        this.c.localZipPath = location.zipPath;
        this.c.localFolderPath = location.folderPath;
        this.c.serverUrl = serverUrl;
        this.c.pathSetupStatus = '本地路径设置完成';
      });
      this.c._logSuccess('动态路径设置完成', {
        zipFileName: location.zipName,
        folderName: location.folderName,
        localZipPath: location.zipPath,
        localFolderPath: location.folderPath,
        serverUrl,
        legacyZipFilePath: location.zipPath,
        legacyExtractedPath: location.folderPath,
      });
    } catch (e) {
      runInAction(() => (this.c.pathSetupStatus = `路径设置失败: ${consoleText(e)}`));
      this.c._logError('设置本地路径失败', e);
    } finally {
      runInAction(() => (this.c.isSettingUpPaths = false));
    }
  }

  async _isCacheValid(): Promise<boolean> {
    try {
      return await this.c._pageHost.isCacheValid(this._zipName);
    } catch (e) {
      this.c._logError('检查缓存失败', e);
      return false;
    }
  }

  async _adjustExtractedPath(): Promise<void> {
    try {
      const webRoot = await this.c._pageHost.adjustWebRoot(this._zipName);
      runInAction(() => (this.c.localFolderPath = webRoot));
    } catch (e) {
      this.c._logError('调整解压路径失败', e);
    }
  }


  async _downloadZipFile(): Promise<void> {
    runInAction(() => {
      this.c.statusText = '正在下载文件...';
      this.c.isDownloading = true;
      this.c.downloadProgress = 0.0;
    });
    try {
      await this.c._pageHost.download(this.c.zipDownloadUrl, this._zipName);
      runInAction(() => {
        this.c.isDownloading = false;
        this.c.statusText = '下载完成';
      });
    } catch (e) {
      runInAction(() => (this.c.isDownloading = false));
      throw this.c.startup.failure('下载失败: ', e);
    }
  }

  async _extractZipFile(): Promise<void> {
    runInAction(() => {
      this.c.statusText = '正在解压缩文件...';
      this.c.isExtracting = true;
    });
    try {
      const { webRoot } = await this.c._pageHost.extract(this._zipName);
      runInAction(() => {
        this.c.localFolderPath = webRoot;
        this.c.isExtracting = false;
        this.c.statusText = '解压缩完成';
      });
    } catch (e) {
      runInAction(() => (this.c.isExtracting = false));
      throw this.c.startup.failure('解压缩失败: ', e);
    }
  }


  async _startLocalServer(): Promise<void> {
    runInAction(() => {
      this.c.statusText = '正在启动本地服务器...';
      this.c.isStartingServer = true;
    });
    try {
      const server = await this.c._pageHost.startServer(this.c.localFolderPath, this.c.appOrigin);
      if (this.c.startup.isCancelled) {
        // Left while the server started: it goes at once.
        await this.c._pageHost.stopServer(server.serverId).catch(() => {});
        this.c.startup.check();
      }
      this.c._localServer = server;
      runInAction(() => {
        this.c.serverPort = server.port;
        this.c.serverUrl = server.origin;
        this.c.isStartingServer = false;
        this.c.statusText = '本地服务器已启动';
      });
    } catch (e) {
      runInAction(() => (this.c.isStartingServer = false));
      throw this.c.startup.failure('启动本地服务器失败: ', e);
    }
  }

  /** Whether the port can be bound on 127.0.0.1 right now; never fails. */
  async _isPortAvailable(port: number): Promise<boolean> {
    try {
      return await this.c._pageHost.isPortAvailable(port);
    } catch {
      return false;
    }
  }

  /** Closes the local server; never fails. A second call only logs, once the first close has ended. */
  async cleanupLocalServer(): Promise<void> {
    const server = this.c._localServer;
    if (!server) {
      await this._serverClose;
      this.c._logInfo('本地服务器不存在，无需关闭');
      return;
    }
    this.c._localServer = null;
    this.c._isServerClosing = true;
    this._serverClose = (async () => {
      try {
        await this.c._pageHost.stopServer(server.serverId);
      } catch (e) {
        this.c._logError('关闭本地服务器失败', e);
      } finally {
        this.c._isServerClosing = false;
      }
    })();
    await this._serverClose;
  }
}
