/*
 * Drives the connectivity plugin through its settings and its two injectable functions. Lookups
 * are steered by the override table or a recording resolver, except for localhost, which goes to
 * the machine's own resolver.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectivityChange } from '@cx/platform';
import { defaultHostSettings } from '../host-settings.ts';
import { ConnectivityPlugin } from './connectivity-plugin.ts';

describe('ConnectivityPlugin', () => {
  it('reports the kind from the settings and announces each change', async () => {
    const settings = defaultHostSettings();
    const events: ConnectivityChange[] = [];
    const plugin = new ConnectivityPlugin(settings, (e) => events.push(e));
    expect(await plugin.checkConnectivity()).toBe('wifi');
    plugin.setConnectivity('none');
    expect(await plugin.checkConnectivity()).toBe('none');
    expect(events).toEqual([{ kind: 'none' }]);
  });

  it.each([
    ['10.1.2.3', 4, 'CgECAw=='],
    ['2001:db8::1', 6, Buffer.from('20010db8000000000000000000000001', 'hex').toString('base64')],
    ['::1', 6, Buffer.from('00000000000000000000000000000001', 'hex').toString('base64')],
  ])('answers %s with its raw address bytes', async (address, family, raw) => {
    const settings = defaultHostSettings();
    settings.resolverOverrides['cloud.test'] = { addresses: [address] };
    expect(await new ConnectivityPlugin(settings).lookup('cloud.test', 500)).toEqual([{ address, family, rawAddressBase64: raw }]);
  });

  // These names exist on Object.prototype, so a plain index into the table would find something
  // that is not an override. The recorded name keeps its capitals because only the table key is
  // lowercased.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('asks the system resolver for %s, not the override table', async (name) => {
    const asked: string[] = [];
    const plugin = new ConnectivityPlugin(defaultHostSettings(), () => {}, async (hostName) => {
      asked.push(hostName);
      throw new Error(`name not resolved: ${hostName}`);
    });
    await expect(plugin.lookup(name, 500)).rejects.toThrow('name not resolved');
    expect(asked).toEqual([name]);
  });

  it('resolves through the system resolver and gives up after the time-out', async () => {
    const settings = defaultHostSettings();
    const plugin = new ConnectivityPlugin(settings);
    const found = await plugin.lookup('localhost', 2000);
    expect(found.length).toBeGreaterThan(0);
    settings.resolverOverrides['slow.test'] = { delayMs: 1000, addresses: ['10.0.0.1'] };
    // The override would answer after 1000 ms, so the 100 ms limit wins the race.
    await expect(plugin.lookup('slow.test', 100)).rejects.toThrow('timed out');
  });
});
