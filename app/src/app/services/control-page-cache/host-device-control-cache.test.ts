/*
 * Runs HostDeviceControlCache on the platform's plug-in proxies over a fake channel, so the checks
 * see the calls as they leave for the host. A web clearing has three steps whose order matters:
 * the host opens it and returns a ticket with addresses, the given loader loads each address, and
 * finish is called with the ticket. The outcome of finish decides between success and an error
 * naming the missed origins. Further tests cover the folder's error codes, a refused address and
 * the lookup of the open page in the registry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, controlPackageDescriptor, pluginProxy, webDataDescriptor, type ChannelClient } from '@cx/platform';
import { registry } from '../../../lib/registry.ts';
import { CacheFolderUnavailable, OpenControlPage } from '../ports/device-control-cache.ts';
import { DOCUMENTS_UNAVAILABLE, HostDeviceControlCache } from './host-device-control-cache.ts';

/** A channel that records each call and answers from a table keyed by "plugin.method". */
function channel(answers: Record<string, unknown>): { client: ChannelClient; calls: string[] } {
  const calls: string[] = [];
  const client = {
    call: async (plugin: string, method: string, args: unknown[] = []) => {
      const key = `${plugin}.${method}`;
      // The call is recorded before its answer is looked up, so a refused call shows in the list
      // too. An Error in the table is thrown, which rejects the call; a key without an entry
      // answers undefined.
      calls.push([key, ...args].join(' '));
      const a = answers[key];
      if (a instanceof Error) throw a;
      return a;
    },
  } as unknown as ChannelClient;
  return { client, calls };
}

/** The two plug-ins the port uses, as the app's platform proxies them. */
const platformOn = (client: ChannelClient) => ({ controlPackage: pluginProxy(client, controlPackageDescriptor), webData: pluginProxy(client, webDataDescriptor) });

// The last test registers a page in the shared registry, where it would otherwise remain for a
// later test.
afterEach(() => registry.reset());

describe('HostDeviceControlCache', () => {
  it('reaches the control-package and web-data plug-ins, with no path of its own', async () => {
    const size = { exists: true, bytes: 3, files: 1, unreadable: [] };
    const cleared = { bytes: 3, files: 1, failures: [] };
    const clearance = { ticket: 't1', urls: ['http://127.0.0.1:8080/__cx_clear_site_data__/t1'] };
    const { client, calls } = channel({
      'controlPackage.cacheSize': size,
      'controlPackage.clearCache': cleared,
      ...Object.fromEntries(['clearCaches', 'clearStorage', 'clearCookies', 'clearCookiesOf'].map((m) => [`webData.${m}`, clearance])),
      'webData.finish': { cleared: ['http://127.0.0.1:8080'], missed: [] },
    });
    const loaded: string[] = [];
    const cache = new HostDeviceControlCache(platformOn(client), async (url) => void loaded.push(url));
    expect(await cache.size()).toEqual(size);
    expect(await cache.clear()).toEqual(cleared);
    await cache.clearWebCaches();
    await cache.clearWebStorage();
    await cache.clearCookies();
    await cache.clearCookiesOf('http://127.0.0.1');
    // Two folder calls come first, then four pairs of a clearing and its finish, ten calls in all;
    // awaiting each clearing in turn keeps the pairs from mixing.
    expect(calls).toEqual([
      'controlPackage.cacheSize',
      'controlPackage.clearCache',
      ...['webData.clearCaches', 'webData.clearStorage', 'webData.clearCookies', 'webData.clearCookiesOf http://127.0.0.1'].flatMap((c) => [c, 'webData.finish t1']),
    ]);
    // Each clearance's address is loaded in the browser before the host is told.
    expect(loaded).toEqual(Array(4).fill(clearance.urls[0]));
  });

  // The cases reach the error by different ways. In the first, no address is handed out and the
  // origin comes from missed alone. In the second, missed and the unanswered address name the same
  // origin, which the Set joins into one. In the third, missed is empty, but the origin on port
  // 8080 is not in cleared either, so it counts as missed.
  it.each([
    ['an origin the host could not reach', { ticket: 't', urls: [] }, { cleared: [], missed: ['http://127.0.0.1:8080'] }, '未能清理: http://127.0.0.1:8080'],
    ['an address the browser did not load', { ticket: 't', urls: ['http://127.0.0.1:9/x'] }, { cleared: [], missed: ['http://127.0.0.1:9'] }, '未能清理: http://127.0.0.1:9'],
    ['a ticket that ran out before it was finished', { ticket: 't', urls: ['http://127.0.0.1:8080/x'] }, { cleared: [], missed: [] }, '未能清理: http://127.0.0.1:8080'],
  ])('fails a web clearing with %s', async (_case, clearance, outcome, message) => {
    const { client } = channel({ 'webData.clearStorage': clearance, 'webData.finish': outcome });
    await expect(new HostDeviceControlCache(platformOn(client), async () => {}).clearWebStorage()).rejects.toThrow(message);
  });

  it('loads every address before telling the host, even when one of them fails to load', async () => {
    const urls = ['http://127.0.0.1:8080/__cx_clear_site_data__/t', 'http://127.0.0.1:9/__cx_clear_site_data__/t', 'http://127.0.0.1:8081/__cx_clear_site_data__/t'];
    const { client, calls } = channel({ 'webData.clearStorage': { ticket: 't', urls }, 'webData.finish': { cleared: ['http://127.0.0.1:8080', 'http://127.0.0.1:8081'], missed: ['http://127.0.0.1:9'] } });
    const loaded: string[] = [];
    const cache = new HostDeviceControlCache(platformOn(client), async (url) => {
      // The middle address fails at once while the other two take 20 ms, so a wait that ended at
      // the first failure would leave loaded empty when the error arrives.
      if (url.includes(':9/')) throw new Error('frame failed');
      await new Promise((ok) => setTimeout(ok, 20));
      loaded.push(url);
      expect(calls).not.toContain('webData.finish t');
    });
    await expect(cache.clearWebStorage()).rejects.toThrow('未能清理: http://127.0.0.1:9');
    expect(loaded).toEqual([urls[0], urls[2]]);
    expect(calls).toEqual(['webData.clearStorage', 'webData.finish t']);
  });

  it('passes the host\'s refusal of a foreign address on, with nothing loaded', async () => {
    const refusal = new ChannelError({ code: 'WEB_DATA_FOREIGN_ADDRESS', message: '只能清理控制页面的 Cookies: http://localhost' });
    const { client, calls } = channel({ 'webData.clearCookiesOf': refusal });
    const loaded: string[] = [];
    // The rejection comes while the clearing is being opened, so neither a load nor finish
    // follows, and toBe demands the same error object, not a wrapped one.
    await expect(new HostDeviceControlCache(platformOn(client), async (url) => void loaded.push(url)).clearCookiesOf('http://localhost')).rejects.toBe(refusal);
    expect([calls, loaded]).toEqual([['webData.clearCookiesOf http://localhost'], []]);
  });

  it('tells a missing documents folder from other failures', async () => {
    const missing = new HostDeviceControlCache(platformOn(channel({ 'controlPackage.cacheSize': new ChannelError({ code: DOCUMENTS_UNAVAILABLE, message: 'no documents folder' }) }).client));
    // Only the documents code is translated to CacheFolderUnavailable; the other ChannelError
    // below comes through with its own code, so a caller can tell the two apart.
    await expect(missing.size()).rejects.toBeInstanceOf(CacheFolderUnavailable);
    const absent = new HostDeviceControlCache(platformOn(channel({ 'controlPackage.cacheSize': new ChannelError({ code: 'UNKNOWN_PLUGIN', message: 'unknown plug-in "controlPackage"' }) }).client));
    await expect(absent.size()).rejects.toMatchObject({ code: 'UNKNOWN_PLUGIN' });
  });

  it('finds the open device page only while its page has put it', () => {
    const cache = new HostDeviceControlCache(platformOn(channel({}).client));
    // openPage asks isRegistered before find, so an empty registry gives undefined here; once
    // lazyPut has registered the factory, find returns the page it supplies.
    expect(cache.openPage()).toBeUndefined();
    class Page extends OpenControlPage {
      readonly hasWebView = true;
      async clearWebViewCache() {}
      async clearStorage() {}
    }
    const page = new Page();
    registry.lazyPut(OpenControlPage, () => page);
    expect(cache.openPage()).toBe(page);
  });
});
