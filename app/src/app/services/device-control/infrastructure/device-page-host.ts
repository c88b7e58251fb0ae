import {
  CONTROL_PACKAGE_EVENT_STREAM,
  PAGE_SERVER_EVENT_STREAM,
  type ChannelClient,
  type ControlPackage,
  type ControlPackageEvent,
  type ControlPackageJobEvent,
  type ControlPackageLocation,
  type PageServer,
  type PageServerInfo,
} from '@cx/platform';

/** The host plug-ins a device page sets itself up with. */
export interface DevicePageHostPlatform {
  channel: ChannelClient;
  controlPackage: ControlPackage;
  pageServer: PageServer;
}

let nextJob = 1;

/**
 * One device page's view of the host: its control package and its page
 * server, under a job id of its own, with the events of its job (and only
 * those) handed to the page.
 */
export class DevicePageHost {
  readonly jobId: string;
  private readonly stopListening: (() => void)[];

  constructor(
    private readonly platform: DevicePageHostPlatform,
    onEvent: (event: ControlPackageEvent) => void,
  ) {
    this.jobId = `device-page-${nextJob++}`;
    const mine = (e: ControlPackageJobEvent) => {
      if (e.jobId === this.jobId) onEvent(e.event);
    };
    this.stopListening = [platform.channel.on(CONTROL_PACKAGE_EVENT_STREAM, mine), platform.channel.on(PAGE_SERVER_EVENT_STREAM, mine)];
  }

  locate(packageUrl: string): Promise<ControlPackageLocation> {
    return this.platform.controlPackage.locate(packageUrl, this.jobId);
  }

  isCacheValid(zipName: string): Promise<boolean> {
    return this.platform.controlPackage.isCacheValid(zipName, this.jobId);
  }

  adjustWebRoot(zipName: string): Promise<string> {
    return this.platform.controlPackage.adjustWebRoot(zipName, this.jobId);
  }

  download(packageUrl: string, zipName: string): Promise<{ bytes: number }> {
    return this.platform.controlPackage.download(packageUrl, zipName, this.jobId);
  }

  extract(zipName: string): Promise<{ webRoot: string }> {
    return this.platform.controlPackage.extract(zipName, this.jobId);
  }

  /** Stops a running download or unpacking of this page; its later steps are refused. */
  cancel(): Promise<void> {
    return this.platform.controlPackage.cancel(this.jobId);
  }

  startServer(webRoot: string, parentOrigin: string): Promise<PageServerInfo> {
    return this.platform.pageServer.start(webRoot, parentOrigin, this.jobId);
  }

  stopServer(serverId: string): Promise<void> {
    return this.platform.pageServer.stop(serverId);
  }

  isPortAvailable(port: number): Promise<boolean> {
    return this.platform.pageServer.isPortAvailable(port);
  }

  get isDisposed(): boolean {
    return this.stopListening.length === 0;
  }

  /** No more events reach the page. */
  dispose(): void {
    for (const stop of this.stopListening.splice(0)) stop();
  }
}
