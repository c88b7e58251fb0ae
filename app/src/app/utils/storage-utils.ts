import { StoredKeys } from '@cx/platform';
import { Preferences } from '../../lib/preferences.ts';

const SEARCH_HISTORY_KEY = StoredKeys.searchDeviceHistory.name;

/**
 * Static access to the key-value preferences store, once `init` has opened
 * it. The store is the attached platform's, so a new platform (a new test)
 * finds it closed again.
 */
export class StorageUtils {
  private static _opened: Preferences | null = null;

  private constructor() {}

  static async init(): Promise<void> {
    const prefs = await Preferences.getInstance();
    if (StorageUtils._prefs === prefs) await prefs.reload();
    StorageUtils._opened = prefs;
  }

  /** The store `init` opened, while it is still the platform's. */
  private static get _prefs(): Preferences | null {
    const opened = StorageUtils._opened;
    return opened !== null && opened === Preferences.current ? opened : null;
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
}
