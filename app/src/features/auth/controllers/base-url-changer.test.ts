/*
 * Checks which entries applyBaseUrl accepts and what a change of address does to the stored
 * session. Each test starts with an initialised HTTP client and a stored session, so both outcomes
 * can be seen: an accepted entry updates every place that holds the address and clears the
 * session, a refused one leaves all of it alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { HttpClientService } from '../../../app/services/http/http-client-service.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { registry } from '../../../lib/registry.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { buildSettings } from '../../../app/config/build-settings.ts';
import { applyBaseUrl } from './base-url-changer.ts';
import { recordToasts } from '../../../testing/pages.ts';

let t: World;
let toasts: ReturnType<typeof recordToasts>;
beforeEach(async () => {
  t = await startWorld({ store: true });
  // Registered up front so that applyBaseUrl finds this instance; otherwise it would build one of
  // its own and the client check below would have nothing to look at.
  await registry.putAsync(HttpClientService, () => new HttpClientService().init());
  await StorageUtils.setString('accessToken', 'old-token');
  await StorageUtils.setString('refreshToken', 'old-refresh');
  await StorageUtils.setString('mqtt_auth_cache', '{"username":"u"}');
  // Recording starts after the set-up, so the list holds only what the call under test shows.
  toasts = recordToasts();
});
afterEach(async () => {
  toasts.stop();
  await t.close();
});

describe('hidden base-URL dialog entry', () => {
  // Each row holds a label, the typed entry, whether it is applied and the expected console line.
  // The two loopback and remote http rows differ only in host, which decides whether plain http is
  // taken.
  it.each([
    ['empty', '', false, '[AuthTop] empty url, ignore'],
    ['blanks only', '   ', false, '[AuthTop] empty url, ignore'],
    ['plain http to a remote host', 'http://api.example.com/fetchApi', false, '[AuthTop] invalid url, ignore'],
    ['another scheme', 'ftp://api.example.com', false, '[AuthTop] invalid url, ignore'],
    ['no scheme', 'api.example.com/fetchApi', false, '[AuthTop] invalid url, ignore'],
    ['credentials in the URL', 'https://user:pw@api.example.com', false, '[AuthTop] invalid url, ignore'],
    ['https', ' https://api.example.com/fetchApi ', true, '[AuthTop] set baseUrl -> https://api.example.com/fetchApi'],
    ['plain http to loopback', 'http://127.0.0.1:18999/fetchApi', true, '[AuthTop] set baseUrl -> http://127.0.0.1:18999/fetchApi'],
  ])('%s (%j): applied %s', async (_n, entry, applied, line) => {
    const before = HttpClientConfig.baseUrl;
    expect(await applyBaseUrl(entry)).toBe(applied);
    expect(t.lines).toContain(line);
    // The https row has blanks around its entry; the trimmed form is what must be stored and used.
    const url = entry.trim();
    if (applied) {
      expect(HttpClientConfig.baseUrl).toBe(url);
      expect(StorageUtils.getString('BASE_URL')).toBe(url);
      // The running client is checked as well as the setting, since requests go out with the
      // client's own options.
      expect(registry.find(HttpClientService).client?.options.baseUrl).toBe(url);
      expect(toasts.texts).toEqual([`API 地址已更新为 ${url}`]);
      // Tokens of the old host are never sent to the new one.
      expect([StorageUtils.getString('accessToken'), StorageUtils.getString('refreshToken'), StorageUtils.getString('mqtt_auth_cache')]).toEqual([null, null, null]);
    } else {
      expect([HttpClientConfig.baseUrl, toasts.texts, StorageUtils.getString('accessToken')]).toEqual([before, [], 'old-token']);
    }
  });

  // The default address equals the one in use, so applyBaseUrl skips ending the session but still
  // reports success.
  it('confirming the current address keeps the session', async () => {
    expect(await applyBaseUrl(buildSettings().defaultBaseUrl)).toBe(true);
    expect(StorageUtils.getString('accessToken')).toBe('old-token');
  });
});
