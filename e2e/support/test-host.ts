import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost as startNativeHost, type RunningHost, type StartHostOptions } from '@cx/host';

export const APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface TestHost extends RunningHost {
  dataDir: string;
  /** Lines the app printed, as they reached the host. */
  consoleLines: string[];
  /** What the host wrote to its standard output for the app, write by write. */
  stdout: string[];
}

/** The native host on a free port with a fresh data folder; reuse `dataDir` to simulate a restart. */
export async function startHost(options: Partial<StartHostOptions> = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'cx-host-')));
  const stdout: string[] = [];
  const running = await startNativeHost({ appDir: APP_DIST, dataDir, consoleWrite: (text) => void stdout.push(text), ...options });
  const stop = running.stop;
  return {
    ...running,
    dataDir,
    consoleLines: running.host.plugins.consoleSink.lines,
    stdout,
    async stop() {
      await stop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
