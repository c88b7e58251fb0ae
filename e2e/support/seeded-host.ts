import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type TestHost } from './test-host.ts';

type StoredValues = Record<string, { type: string; value: unknown }>;

/** The stored values of a later launch pointed at a sandbox: onboarding seen or not. */
export function sandboxLaunchValues(baseUrl: string, onboarded: boolean): StoredValues {
  return { has_inited: { type: 'bool', value: onboarded }, BASE_URL: { type: 'string', value: baseUrl } };
}

/** A host on a fresh data folder whose store already holds these values; the caller removes `dir`. */
export async function startSeededHost(prefix: string, values: StoredValues): Promise<{ host: TestHost; dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  await writeFile(join(dir, 'preferences.json'), JSON.stringify(values));
  return { host: await startHost({ dataDir: dir }), dir };
}
