import { CONTROL_PACKAGE_MODELS, controlPackageFileName, zipControlPackage, type ControlPackageModel } from '../control-packages/zip-control-package.ts';

/** Where the control packages are served, outside the API prefix. */
export const PACKAGE_PATH = '/control-packages/';

/** One request the package host answered. */
export interface PackageRequest {
  /** The path as sent. */
  path: string;
  /** The Host header as received (the IPv4 rewrite sends the name the URL had). */
  host: string | undefined;
  status: number;
}

/** How the package host misbehaves, for the download's error paths. */
export interface PackageSwitches {
  /** Statuses for the next requests, one each (e.g. [500, 500, 500]). */
  failures: number[];
  /** Wait before the headers. */
  delayMs: number;
  /** No length: the body goes out in chunks. */
  chunked: boolean;
  /** Bytes per chunk of a chunked answer. */
  chunkBytes: number;
  /** Wait between chunks (a slow body, with its length unless chunked). */
  chunkDelayMs: number;
  /** Redirects before the archive. */
  redirects: number;
  /** Redirects name the other loopback host (127.0.0.1 for localhost and back), so the Host header must not follow. */
  redirectToOtherHost: boolean;
  /** Holds every answer until `release()`. */
  held: boolean;
}

function defaultSwitches(): PackageSwitches {
  return { failures: [], delayMs: 0, chunked: false, chunkBytes: 4096, chunkDelayMs: 0, redirects: 0, redirectToOtherHost: false, held: false };
}

/**
 * The makers' package host: each sample model's control page zipped when
 * the sandbox starts, served over plain http on loopback, with switches for
 * errors, slow and chunked answers and redirects, and a record of what it
 * received.
 */
export class PackageHost {
  readonly requests: PackageRequest[] = [];
  switches: PackageSwitches = defaultSwitches();
  private waiting: (() => void)[] = [];

  private constructor(
    private readonly port: number,
    private readonly archives: Map<string, Buffer>,
  ) {}

  /** Zips every model's page. */
  static async start(port: number): Promise<PackageHost> {
    const archives = new Map<string, Buffer>();
    for (const model of CONTROL_PACKAGE_MODELS) archives.set(controlPackageFileName(model), await zipControlPackage(model));
    return new PackageHost(port, archives);
  }

  /** The model's package address (plain http on "localhost", as a maker's test host would be). */
  urlOf(model: ControlPackageModel, host = 'localhost'): string {
    return this.urlOfFile(controlPackageFileName(model), host);
  }

  private urlOfFile(fileName: string, host = 'localhost'): string {
    return `http://${host}:${this.port}${PACKAGE_PATH}${fileName}`;
  }

  /** Serves one more archive under a file name of its own; answers its address. */
  serve(fileName: string, archive: Buffer): string {
    this.archives.set(fileName, archive);
    return this.urlOfFile(fileName);
  }

  /** The archive served for a file name, if any. */
  archive(fileName: string): Buffer | undefined {
    return this.archives.get(fileName);
  }

  /** The archive of a model. */
  archiveOf(model: ControlPackageModel): Buffer {
    return this.archives.get(controlPackageFileName(model))!;
  }

  /** Requests for one model's archive (redirect hops included). */
  requestsFor(model: ControlPackageModel): PackageRequest[] {
    return this.requests.filter((r) => r.path.endsWith(`/${controlPackageFileName(model)}`));
  }

  /** Changes some switches; the rest keep their values. */
  set(change: Partial<PackageSwitches>): void {
    this.switches = { ...this.switches, ...change };
  }

  /** Back to well-behaved, with the record kept. */
  reset(): void {
    this.switches = defaultSwitches();
    this.release();
  }

  /** Lets held answers go on. */
  release(): void {
    this.switches.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  /** @internal Waits while answers are held. */
  async waitWhileHeld(): Promise<void> {
    while (this.switches.held) await new Promise<void>((ok) => this.waiting.push(ok));
  }
}
