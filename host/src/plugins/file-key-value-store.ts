import { chmod, readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isSecretKey, type KeyValueStore, type StoredValue } from '@cx/platform';
import { atomicWrite } from './atomic-write.ts';
import { moveAside } from './move-aside.ts';
import { SecretBox } from './secret-box.ts';

/** On disk a secret keeps its kind but its value is sealed. */
type DiskEntry = StoredValue | { type: StoredValue['type']; sealed: string };

const FILE_NAME = 'preferences.json';
const KEY_FILE = 'preferences.key';
const KINDS = new Set<unknown>(['string', 'int', 'bool', 'stringList']);

export interface KeyValueStoreOptions {
  /** Where damage found at opening is reported (never a value). */
  log?: (line: string) => void;
  now?: () => number;
}

function defaultLog(line: string): void {
  process.stderr.write(`[host] ${line}\n`);
}

function isSealedEntry(v: unknown): v is { type: StoredValue['type']; sealed: string } {
  if (typeof v !== 'object' || v === null) return false;
  const { type, sealed } = v as { type?: unknown; sealed?: unknown };
  return KINDS.has(type) && typeof sealed === 'string';
}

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

  private constructor(private readonly file: string, private readonly box: SecretBox, private readonly log: (line: string) => void) {}

  /**
   * Opens the store; damage never stops it. An entry that cannot be read is
   * left out, a file that cannot be read is moved aside and the store starts
   * empty, as after a fresh install.
   */
  static async open(dataDir: string, options: KeyValueStoreOptions = {}): Promise<FileKeyValueStore> {
    const log = options.log ?? defaultLog;
    const box = await SecretBox.open(join(dataDir, KEY_FILE), { log, now: options.now });
    const store = new FileKeyValueStore(join(dataDir, FILE_NAME), box, log);
    await store.load(options.now);
    return store;
  }

  private async load(now?: () => number): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.file, 'utf8'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      parsed = undefined;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      const kept = await moveAside(this.file, now);
      this.log(`preferences file cannot be read, kept as ${basename(kept)}; the store starts empty`);
      return;
    }
    if (((await stat(this.file)).mode & 0o077) !== 0) await chmod(this.file, 0o600);
    for (const [key, entry] of Object.entries(parsed)) {
      if (this.read(key, entry) === null) {
        this.log(`preferences entry ${JSON.stringify(key.slice(0, 80))} cannot be read and is left out`);
        continue;
      }
      this.entries[key] = entry as DiskEntry;
    }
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

  /** The value of an entry as found on disk; null when it cannot be read, a secret stored plain included. */
  private read(key: string, entry: unknown): StoredValue | null {
    if (!isSecretKey(key)) return isStoredValue(entry) ? entry : null;
    if (isSealedEntry(entry)) {
      const plain = this.box.open(key, entry.sealed);
      if (plain === null) return null;
      try {
        const candidate = { type: entry.type, value: JSON.parse(plain) as unknown };
        return isStoredValue(candidate) ? candidate : null;
      } catch {
        return null;
      }
    }
    return null;
  }

  /** Settles once every write asked for so far is on disk (the host waits for it when it closes). */
  async flush(): Promise<void> {
    await this.writing.catch(() => {});
  }

  /** Writes are chained so the file always holds the latest complete state. */
  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.entries, null, 1);
    this.writing = this.writing.catch(() => {}).then(() => atomicWrite(this.file, snapshot));
    return this.writing;
  }
}
