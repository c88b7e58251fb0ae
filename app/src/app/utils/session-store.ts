import type { StoredValue } from '@cx/platform';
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

  /** Writes every value in one store write, so the file never holds half a session; throws when it fails. */
  static async writeAll(values: readonly (readonly [SessionKey, SessionValue])[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    const entries = values.map(([key, v]): [string, StoredValue] => {
      if (v.kind === 'text') return [key, { type: 'string', value: v.value }];
      if (typeof v.value === 'number' && Number.isSafeInteger(v.value)) return [key, { type: 'int', value: v.value }];
      return [key, { type: 'string', value: JsonCodec.digits(v.value) }];
    });
    if (!(await prefs.setMany(entries))) throw new Error(`failed to store ${values.map(([key]) => key).join(', ')}`);
  }

  /** Removes the keys in one store write. */
  static async remove(keys: readonly string[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.removeMany(keys);
  }

  /** Reads again what the store holds: another page of the same host may have changed the session. */
  static async reload(): Promise<void> {
    await (await Preferences.getInstance()).reload();
  }
}
