import { Preferences } from '../../lib/preferences.ts';
import { JsonCodec, type JsonInteger } from './json-codec.ts';

/** The eleven session keys, in the order they are written and removed. */
export const SESSION_KEYS = ['accessToken', 'tokenType', 'refreshToken', 'expiresIn', 'scope', 'tenantId', 'userType', 'userId', 'userName', 'appId', 'jti'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

export const MQTT_AUTH_CACHE_KEY = 'mqtt_auth_cache';

export type SessionValue = { kind: 'text'; value: string } | { kind: 'int'; value: JsonInteger };

/** One field of a token answer as a session value; a field of the wrong kind throws, so nothing half-checked is stored. */
export function toSessionValue(field: string, kind: SessionValue['kind'], v: unknown): SessionValue {
  if (kind === 'text') {
    if (typeof v !== 'string') throw new TypeError(`${field} is not a text`);
    return { kind: 'text', value: v };
  }
  if (!JsonCodec.isInteger(v)) throw new TypeError(`${field} is not an integer`);
  return { kind: 'int', value: v };
}

/**
 * The session record in the key-value store. Integers beyond 2^53 (user ids)
 * are stored as their digits and read back as the same integer.
 */
export class SessionStore {
  private constructor() {}

  private static prefs(): Preferences | null {
    return Preferences.current;
  }

  static getText(key: string): string | null {
    return SessionStore.prefs()?.getString(key) ?? null;
  }

  /** The stored integer, or 0 when absent. */
  static getInteger(key: string): JsonInteger {
    const prefs = SessionStore.prefs();
    const n = prefs?.getInt(key);
    if (n !== null && n !== undefined) return n;
    const s = prefs?.getString(key);
    if (s && /^-?\d+$/.test(s)) return JsonCodec.integerOf(s);
    return 0;
  }

  static accessToken(): string | null {
    return SessionStore.getText('accessToken');
  }

  /** Writes every value or, when one write fails, removes what it wrote. */
  static async writeAll(values: readonly (readonly [SessionKey, SessionValue])[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    const written: string[] = [];
    for (const [key, v] of values) {
      let ok: boolean;
      if (v.kind === 'text') ok = await prefs.setString(key, v.value);
      else if (typeof v.value === 'number' && Number.isSafeInteger(v.value)) ok = await prefs.setInt(key, v.value);
      else ok = await prefs.setString(key, JsonCodec.digits(v.value));
      if (!ok) {
        for (const k of [...written, key]) await prefs.remove(k);
        throw new Error(`failed to store ${key}`);
      }
      written.push(key);
    }
  }

  static async remove(keys: readonly string[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    for (const key of keys) await prefs.remove(key);
  }
}
