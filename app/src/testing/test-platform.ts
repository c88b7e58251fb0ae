import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualLifecycleSource } from '@cx/platform';
import { createHost, InProcessTransport, type Host, type HostOptions } from '@cx/host';
import { ChannelClient } from '@cx/platform';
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

export interface TestPlatformOptions extends Partial<HostOptions> {
  /** A running host to join as one more page (kept running on close). */
  host?: Host;
}

/**
 * Runs app code in Node against the host's real plug-ins, in-process.
 * Each test starts clean: an empty registry, a fresh toast, and a new platform,
 * whose store (and with it what the store helpers hold) is opened afresh.
 */
export async function startTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const joined = options.host;
  const dataDir = joined?.folders.dataDir ?? options.dataDir ?? (await mkdtemp(join(tmpdir(), 'cx-app-')));
  const host = joined ?? (await createHost({ consoleWrite: () => {}, ...options, dataDir }));
  const lifecycle = new ManualLifecycleSource();
  // The channel client comes from this module graph, so the page's error classes are its own.
  const channel = joined ? new ChannelClient(new InProcessTransport(host.dispatcher)) : host.connectInProcess();
  const platform = createAppPlatform(channel, lifecycle);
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
      if (joined) {
        channel.close();
        return;
      }
      await host.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
