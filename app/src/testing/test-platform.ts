import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualLifecycleSource } from '@cx/platform';
import { createHost, type Host, type HostOptions } from '@cx/host';
import { createAppPlatform, setAppPlatform, type AppPlatform } from '../lib/app-platform.ts';
import { ToastPresenter, ToastUtils } from '../app/widgets/toast-utils.ts';
import { registry } from '../lib/registry.ts';
import { capturePrints } from './capture-prints.ts';

export interface TestPlatform {
  host: Host;
  platform: AppPlatform;
  lifecycle: ManualLifecycleSource;
  dataDir: string;
  /** Lines printed through the app's console since start. */
  lines: string[];
  close(): Promise<void>;
}

/**
 * Runs app code in Node against the host's real plug-ins, in-process.
 * Each test starts clean: an empty registry, a fresh toast, and a new platform,
 * whose store (and with it what the store helpers hold) is opened afresh.
 */
export async function startTestPlatform(options: Partial<HostOptions> = {}): Promise<TestPlatform> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'cx-app-')));
  const host = await createHost({ consoleWrite: () => {}, ...options, dataDir });
  const lifecycle = new ManualLifecycleSource();
  const platform = createAppPlatform(host.connectInProcess(), lifecycle);
  registry.reset();
  ToastUtils.install(new ToastPresenter());
  setAppPlatform(platform);
  const { lines, stop: stopCapture } = capturePrints();
  return {
    host,
    platform,
    lifecycle,
    dataDir,
    lines,
    async close() {
      stopCapture();
      registry.reset();
      setAppPlatform(null);
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
