import { StoredKeys } from '@cx/platform';
import { appPlatform, attachedAppPlatform, type AppPlatform } from '../../../lib/app-platform.ts';
import { Preferences } from '../../../lib/preferences.ts';
import { buildSettings } from '../../config/build-settings.ts';

const BASE_URL_KEY = StoredKeys.baseUrl.name;

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Static configuration of the HTTP client: base URL, default headers. */
export class HttpClientConfig {
  /** The base URL loaded or set on each attached platform; a new platform (a new test) starts from the default. */
  private static readonly _baseUrls = new WeakMap<AppPlatform, string>();

  private constructor() {}

  /** The current base URL; the built-in default until one is loaded or set. */
  static get baseUrl(): string {
    const platform = attachedAppPlatform();
    return (platform && HttpClientConfig._baseUrls.get(platform)) ?? buildSettings().defaultBaseUrl;
  }

  static get defaultBaseUrl(): string {
    return buildSettings().defaultBaseUrl;
  }

  /** A new map on every read. */
  static get defaultHeaders(): Record<string, string> {
    return {
      Accept: 'application/json,*/*',
      ContentType: 'application/json; charset=utf-8',
      platform: 'android',
    };
  }

  /** Absolute https with a host; plain http only towards a loopback host. */
  static isAcceptableBaseUrl(url: string): boolean {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!parsed.hostname || parsed.username || parsed.password) return false;
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && isLoopback(parsed.hostname);
  }

  /** A stored non-empty, acceptable URL wins; otherwise the current one is stored. */
  static async loadBaseUrl(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const stored = prefs.getString(BASE_URL_KEY);
    if (stored && HttpClientConfig.isAcceptableBaseUrl(stored)) {
      HttpClientConfig._baseUrls.set(appPlatform(), stored);
      return;
    }
    await prefs.setString(BASE_URL_KEY, HttpClientConfig.baseUrl);
  }

  static async setBaseUrl(url: string): Promise<void> {
    if (!HttpClientConfig.isAcceptableBaseUrl(url)) throw new Error('服务器地址无效');
    HttpClientConfig._baseUrls.set(appPlatform(), url);
    const prefs = await Preferences.getInstance();
    await prefs.setString(BASE_URL_KEY, url);
  }
}
