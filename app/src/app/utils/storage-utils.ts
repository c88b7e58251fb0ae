import { StoredKeys } from '@cx/platform';
import { Preferences } from '../../lib/preferences.ts';

const SEARCH_HISTORY_KEY = StoredKeys.searchDeviceHistory.name;

/** Static access to the key-value preferences store. */
export class StorageUtils {
  private static _prefs: Preferences | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (StorageUtils._prefs === prefs) await prefs.reload();
    StorageUtils._prefs = prefs;
  }

  static getString(key: string): string | null {
    return StorageUtils._prefs?.getString(key) ?? null;
  }

  static async setString(key: string, value: string): Promise<boolean> {
    return StorageUtils._prefs ? StorageUtils._prefs.setString(key, value) : false;
  }

  static getBool(key: string): boolean | null {
    return StorageUtils._prefs?.getBool(key) ?? null;
  }

  static async setBool(key: string, value: boolean): Promise<boolean> {
    return StorageUtils._prefs ? StorageUtils._prefs.setBool(key, value) : false;
  }

  /** The search history; a stored text that is not a JSON array of texts throws. */
  static getList<T extends string = string>(): T[] | null {
    const text = StorageUtils.getString(SEARCH_HISTORY_KEY);
    if (text === null) return null;
    const decoded = JSON.parse(text) as unknown;
    if (!Array.isArray(decoded)) throw new TypeError(`${SEARCH_HISTORY_KEY} does not hold a JSON array`);
    return decoded.map((item) => {
      if (typeof item !== 'string') throw new TypeError(`${SEARCH_HISTORY_KEY} holds a non-text element`);
      return item as T;
    });
  }

  static setList(list: readonly string[]): Promise<boolean> {
    return StorageUtils.setString(SEARCH_HISTORY_KEY, JSON.stringify(list));
  }

  /** Closes the helper's reference (tests). */
  static resetForTests(): void {
    StorageUtils._prefs = null;
  }
}
