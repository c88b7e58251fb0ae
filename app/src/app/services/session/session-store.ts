import type { StoredValue } from '@cx/platform';
import { Preferences } from '../../../lib/preferences.ts';
import { JsonCodec, type JsonInteger } from '../../utils/json-codec.ts';
import { TokenAnswer, type SessionEntry, type SessionKeyEntry, type TokenAnswerUse } from './token-answer.ts';

/** The stored session as typed values; absent keys read as null. */
export type StoredSession = {
  readonly [K in SessionKeyEntry as K['name']]: K['kind'] extends 'int' ? JsonInteger | null : string | null;
};

function storedInteger(prefs: Preferences | null, key: string): JsonInteger | null {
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
    for (const { key } of TokenAnswer.fields) session[key.name] = key.kind === 'int' ? storedInteger(prefs, key.name) : (prefs?.getString(key.name) ?? null);
    return session as StoredSession;
  }

  /** Checks the whole token answer, then stores it whole or not at all. */
  static async writeAnswer(answer: Readonly<Record<string, unknown>>, use: TokenAnswerUse): Promise<void> {
    await SessionStore.writeAll(TokenAnswer.read(answer, use));
  }

  /** Writes every value in one store write, so the file never holds half a session; throws when it fails. */
  static async writeAll(entries: readonly SessionEntry[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    const values = entries.map(([key, v]): [string, StoredValue] => {
      if (v.kind === 'string') return [key, { type: 'string', value: v.value }];
      if (typeof v.value === 'number' && Number.isSafeInteger(v.value)) return [key, { type: 'int', value: v.value }];
      return [key, { type: 'string', value: JsonCodec.digits(v.value) }];
    });
    if (!(await prefs.setMany(values))) throw new Error(`failed to store ${entries.map(([key]) => key).join(', ')}`);
  }


  /** Removes the given keys in one store write. */
  static async remove(keys: readonly string[]): Promise<void> {
    const prefs = await Preferences.getInstance();
    await prefs.removeMany(keys);
  }

  /** Reads again what the store holds: another page of the same host may have changed the session. */
  static async reload(): Promise<void> {
    await (await Preferences.getInstance()).reload();
  }


  /** Removes the whole session record. */
  static clear(): Promise<void> {
    return SessionStore.remove(TokenAnswer.sessionKeys);
  }
}
