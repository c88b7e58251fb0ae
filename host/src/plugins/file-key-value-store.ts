import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isSecretKey, type KeyValueStore, type StoredValue } from '@cx/platform';
import { atomicWrite } from './atomic-write.ts';
import { SecretBox } from './secret-box.ts';

/** On disk a secret keeps its kind but its value is sealed. */
type DiskEntry = StoredValue | { type: StoredValue['type']; sealed: string };

const FILE_NAME = 'preferences.json';
const KEY_FILE = 'preferences.key';

function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'stringList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string');
    default:
      return false;
  }
}

/**
 * The preferences store: one JSON file in the data folder, written atomically
 * after every change. Keys stay keys inside that file; none becomes a path.
 */
export class FileKeyValueStore implements KeyValueStore {
  private entries: Record<string, DiskEntry> = Object.create(null);
  private writing: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string, private readonly box: SecretBox) {}

  static async open(dataDir: string): Promise<FileKeyValueStore> {
    const store = new FileKeyValueStore(join(dataDir, FILE_NAME), await SecretBox.open(join(dataDir, KEY_FILE)));
    await store.load();
    return store;
  }

  private async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    const parsed = JSON.parse(text) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${this.file} is not a JSON object`);
    this.entries = Object.assign(Object.create(null), parsed as Record<string, DiskEntry>);
  }

  async getAll(): Promise<Record<string, StoredValue>> {
    const out: Record<string, StoredValue> = Object.create(null);
    for (const [key, entry] of Object.entries(this.entries)) {
      const value = this.read(key, entry);
      if (value) out[key] = value;
    }
    return out;
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    return this.setMany([[key, value]]);
  }

  async setMany(entries: [key: string, value: StoredValue][]): Promise<boolean> {
    if (!entries.every(([key, value]) => typeof key === 'string' && key.length > 0 && isStoredValue(value))) return false;
    for (const [key, value] of entries) {
      this.entries[key] = isSecretKey(key)
        ? { type: value.type, sealed: this.box.seal(key, JSON.stringify(value.value)) }
        : { type: value.type, value: value.value } as StoredValue;
    }
    await this.persist();
    return true;
  }

  remove(key: string): Promise<boolean> {
    return this.removeMany([key]);
  }

  async removeMany(keys: string[]): Promise<boolean> {
    if (!keys.every((key) => typeof key === 'string' && key.length > 0)) return false;
    const present = keys.filter((key) => key in this.entries);
    if (present.length === 0) return true;
    for (const key of present) delete this.entries[key];
    await this.persist();
    return true;
  }

  async clear(): Promise<boolean> {
    this.entries = Object.create(null);
    await this.persist();
    return true;
  }

  private read(key: string, entry: DiskEntry): StoredValue | null {
    if ('sealed' in entry) {
      const plain = typeof entry.sealed === 'string' ? this.box.open(key, entry.sealed) : null;
      if (plain === null) return null;
      try {
        const candidate = { type: entry.type, value: JSON.parse(plain) as unknown };
        return isStoredValue(candidate) ? candidate : null;
      } catch {
        return null;
      }
    }
    return isStoredValue(entry) ? entry : null;
  }

  /** Writes are chained so the file always holds the latest complete state. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.entries, null, 1);
    this.writing = this.writing.catch(() => {}).then(() => atomicWrite(this.file, snapshot));
    return this.writing;
  }
}
