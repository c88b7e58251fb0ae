/*
 * Checks `HostDeviceControlCache` against a fake channel that notes calls and replies from a
 * table, so no host is needed. The cases pin the plug-in and method names the port calls, the
 * translation of one error code into `CacheFolderUnavailable`, and the search for the open page in
 * the registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, type ChannelClient } from '@cx/platform';
import { registry } from '../../../lib/registry.ts';
import { CacheFolderUnavailable, OpenControlPage } from './device-control-cache.ts';
import { DOCUMENTS_UNAVAILABLE, HostDeviceControlCache } from './host-device-control-cache.ts';

/** A channel that records each call and answers from a table keyed by "plugin.method". */
function channel(answers: Record<string, unknown>): { client: ChannelClient; calls: string[] } {
  const calls: string[] = [];
  const client = {
    call: async (plugin: string, method: string, args: unknown[] = []) => {
      const key = `${plugin}.${method}`;
      // Plug-in, method and arguments become one string, so a call without arguments is the bare
      // key and an unexpected argument would show up in the comparison.
      calls.push([key, ...args].join(' '));
      const a = answers[key];
      // An `Error` in the table is thrown, which the async function turns into a rejection; a key
      // missing from the table answers undefined.
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as ChannelClient;
  return { client, calls };
}

// The registry is shared between tests, so a page put by one must not be found by the next.
afterEach(() => registry.reset());

describe('HostDeviceControlCache', () => {
  it('reaches the control-package and web-data plug-ins, with no path of its own', async () => {
    const size = { exists: true, bytes: 3, files: 1, unreadable: [] };
    const cleared = { bytes: 3, files: 1, failures: [] };
    const { client, calls } = channel({ 'controlPackage.cacheSize': size, 'controlPackage.clearCache': cleared });
    const cache = new HostDeviceControlCache(client);
    expect(await cache.size()).toEqual(size);
    expect(await cache.clear()).toEqual(cleared);
    await cache.clearWebCaches();
    await cache.clearWebStorage();
    await cache.clearCookies();
    await cache.clearCookiesOf('http://127.0.0.1');
    // The order follows the calls above. The last entry alone carries an argument, which shows
    // that the folder calls pass no path.
    expect(calls).toEqual(['controlPackage.cacheSize', 'controlPackage.clearCache', 'webData.clearCaches', 'webData.clearStorage', 'webData.clearCookies', 'webData.clearCookiesOf http://127.0.0.1']);
  });

  it('tells a missing documents folder from other failures', async () => {
    // The same method fails with two different codes: the documents code changes class, while the
    // other error must come through with its code intact.
    const missing = new HostDeviceControlCache(channel({ 'controlPackage.cacheSize': new ChannelError({ code: DOCUMENTS_UNAVAILABLE, message: 'no documents folder' }) }).client);
    await expect(missing.size()).rejects.toBeInstanceOf(CacheFolderUnavailable);
    const absent = new HostDeviceControlCache(channel({ 'controlPackage.cacheSize': new ChannelError({ code: 'UNKNOWN_PLUGIN', message: 'unknown plug-in "controlPackage"' }) }).client);
    await expect(absent.size()).rejects.toMatchObject({ code: 'UNKNOWN_PLUGIN' });
  });

  it('finds the open device page only while its page has put it', () => {
    const cache = new HostDeviceControlCache(channel({}).client);
    expect(cache.openPage()).toBeUndefined();
    class Page extends OpenControlPage {
      readonly hasWebView = true;
      async clearWebViewCache() {}
      async clearStorage() {}
    }
    const page = new Page();
    // Registered under the abstract class, because that is the key `openPage` asks for.
    registry.lazyPut(OpenControlPage, () => page);
    expect(cache.openPage()).toBe(page);
  });
});
