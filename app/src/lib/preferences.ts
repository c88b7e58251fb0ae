import type { StoredValue } from '@cx/platform';
import { appPlatform, attachedAppPlatform, type AppPlatform } from './app-platform.ts';

interface Opening {
  promise: Promise<Preferences>;
  /** Set once the first read has completed. */
  prefs: Preferences | null;
}

/**
 * The preferences store as the app sees it: every value cached in memory so
 * reads are synchronous; writes update the cache and go through to the host.
 * It is opened once per attached platform, so a new platform (a new test)
 * starts with a store of its own.
 */
export class Preferences {
  private static readonly opened = new WeakMap<AppPlatform, Opening>();
  private values = new Map<string, StoredValue>();

  /** The store is reached through the platform at each call. */
  constructor(private readonly platform: AppPlatform) {}

  /** Opens the platform's store once; later calls answer the same instance. */
  static async getInstance(): Promise<Preferences> {
    const platform = appPlatform();
    const existing = Preferences.opened.get(platform);
    if (existing) {
      const prefs = await existing.promise;
      return prefs;
    }
    const prefs = new Preferences(platform);
    const opening: Opening = {
      promise: prefs.reload().then(() => {
        opening.prefs = prefs;
        return prefs;
      }),
      prefs: null,
    };
    Preferences.opened.set(platform, opening);
    try {
      return await opening.promise;
    } catch (e) {
      Preferences.opened.delete(platform);
      throw e;
    }
  }

  /** The open instance, or null before the first `getInstance` has completed. */
  static get current(): Preferences | null {
    const platform = attachedAppPlatform();
    return (platform && Preferences.opened.get(platform)?.prefs) ?? null;
  }

  async reload(): Promise<void> {
    const all = await this.platform.keyValueStore.getAll();
    this.values = new Map(Object.entries(all));
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.type === 'string' ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return v?.type === 'stringList' ? [...v.value] : null;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.write(key, { type: 'int', value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  /** Writes every entry in one store write; when it fails the cache keeps what it held. */
  async setMany(entries: [string, StoredValue][]): Promise<boolean> {
    const before = entries.map(([key]) => [key, this.values.get(key)] as const);
    for (const [key, value] of entries) this.values.set(key, value);
    let ok = false;
    try {
      ok = await appPlatform().keyValueStore.setMany(entries);
    } catch {
      ok = false;
    }
    if (ok) return true;
    for (const [key, value] of before) {
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
    return false;
  }

  /** Removes every key in one store write. */
  async removeMany(keys: readonly string[]): Promise<boolean> {
    for (const key of keys) this.values.delete(key);
    try {
      return await appPlatform().keyValueStore.removeMany([...keys]);
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    this.values.delete(key);
    try {
      return await this.platform.keyValueStore.remove(key);
    } catch {
      return false;
    }
  }

  async clear(): Promise<boolean> {
    this.values.clear();
    try {
      return await this.platform.keyValueStore.clear();
    } catch {
      return false;
    }
  }

  private async write(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    try {
      return await this.platform.keyValueStore.set(key, value);
    } catch {
      return false;
    }
  }
}
