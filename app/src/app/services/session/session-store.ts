import { Preferences } from '../../../lib/preferences.ts';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';
import { TokenAnswer, type SessionEntry, type SessionKeyEntry, type TokenAnswerUse } from './token-answer.ts';

/** The stored session as typed values; absent keys read as null. */
export type StoredSession = {
  readonly [K in SessionKeyEntry as K['name']]: K['kind'] extends 'int' ? JsonInteger | null : string | null;
};

function integerOf(prefs: Preferences | null, key: string): JsonInteger | null {
  const n = prefs?.getInt(key);
  if (n !== null && n !== undefined) return n;
  const s = prefs?.getString(key);
  if (s && /^-?\d+$/.test(s)) return JsonCodec.integerOf(s);
  return null;
}

/**
 * The session record in the key-value store. Integers beyond 2^53 (user ids)
 * are stored as their digits and read back as the same integer.
 */
export class SessionStore {
  private constructor() {}

  /** Every session value as stored now; reads nothing before the store is open. */
  static read(): StoredSession {
    const prefs = Preferences.current;
    const session: Record<string, string | JsonInteger | null> = {};
    for (const { key } of TokenAnswer.fields) session[key.name] = key.kind === 'int' ? integerOf(prefs, key.name) : (prefs?.getString(key.name) ?? null);
    return session as StoredSession;
  }

  /** Checks the whole token answer, then stores it whole or not at all. */
  static async writeAnswer(answer: Readonly<Record<string, unknown>>, use: TokenAnswerUse): Promise<void> {
    await SessionStore.writeAll(TokenAnswer.read(answer, use));
  }

  /** Writes every value or, when one write fails, removes what it wrote. */
  static async writeAll(entries: readonly SessionEntry[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    const written: string[] = [];
    for (const [key, v] of entries) {
      let ok: boolean;
      if (v.kind === 'string') ok = await prefs.setString(key, v.value);
      else if (typeof v.value === 'number' && Number.isSafeInteger(v.value)) ok = await prefs.setInt(key, v.value);
      else ok = await prefs.setString(key, JsonCodec.digits(v.value));
      if (!ok) {
        for (const k of [...written, key]) await prefs.remove(k);
        throw new Error(`failed to store ${key}`);
      }
      written.push(key);
    }
  }

  /** Removes the given keys, in order. */
  static async remove(keys: readonly string[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    for (const key of keys) await prefs.remove(key);
  }

  /** Removes the whole session record. */
  static clear(): Promise<void> {
    return SessionStore.remove(TokenAnswer.sessionKeys);
  }
}
