import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideBuildSettings, buildSettings, type BuildSettings } from '../config/build-settings.ts';
import { startWorld, type World } from '../../testing/world.ts';
import { NetworkService } from './network-service.ts';
import { pause } from '../../testing/waits.ts';

let t: World;
let before: BuildSettings;
const made: NetworkService[] = [];
/** A new service, closed after the test. */
function network(): NetworkService {
  const n = new NetworkService();
  made.push(n);
  return n;
}
beforeEach(async () => {
  // Copied before the override, so that `afterEach` can put the earlier settings back.
  before = { ...buildSettings() };
  overrideBuildSettings({ defaultBaseUrl: 'https://cloud.example.test/fetchApi' });
  t = await startWorld();
});
afterEach(async () => {
  // `splice(0)` empties the list while closing, so no service is closed again after the next test.
  for (const n of made.splice(0)) n.onClose();
  overrideBuildSettings(before);
  await t.close();
});


describe('NetworkService', () => {
  it('is connected until the first check completes, then mirrors the platform', async () => {
    t.host.settings.connectivity = 'wifi';
    const n = network();
    expect(n.isConnected).toBe(true);
    n.onInit();
    await pause(50);
    expect([n.connectivityKind, n.isWifi, n.isConnected]).toEqual(['wifi', true, true]);
  });

  // The last row answers after 3000 ms, past the service's 2000 ms limit; the 2600 ms bound shows
  // that the service gave up by itself instead of waiting for the answer.
  it.each([
    ['the cloud host resolves', { addresses: ['10.0.0.8'] }, true],
    ['the cloud host does not resolve', { fail: true }, false],
    ['the resolver answers nothing', { addresses: [] }, false],
    ['the lookup takes longer than 2 s', { delayMs: 3000, addresses: ['10.0.0.8'] }, false],
  ])('with no connectivity reported, is connected only when %s', async (_name, answer, connected) => {
    t.host.settings.connectivity = 'none';
    t.host.settings.resolverOverrides['cloud.example.test'] = answer;
    const n = network();
    const started = Date.now();
    await n.refresh();
    expect(n.isConnected).toBe(connected);
    expect(Date.now() - started).toBeLessThan(2600);
  });

  it('a newer change wins over a slower check of an earlier one', async () => {
    t.host.settings.connectivity = 'none';
    t.host.settings.resolverOverrides['cloud.example.test'] = { delayMs: 300, fail: true };
    const n = network();
    n.onInit();
    const kinds: string[] = [];
    const stop = n.onConnectivityChanged((k) => kinds.push(k));
    await pause(20);
    t.host.plugins.connectivity.setConnectivity('mobile');
    await pause(500);
    stop();
    expect([n.connectivityKind, n.isConnected, n.isWifi]).toEqual(['mobile', true, false]);
    expect(kinds).toEqual(['mobile']);
  });
});
