import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';
import { StoredKeys } from '../storage/stored-keys.ts';

/** One stored value; the kind is fixed by the setter that wrote it. */
export type StoredValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number }
  | { type: 'bool'; value: boolean }
  | { type: 'stringList'; value: string[] };

/**
 * The platform's preferences store. Secret keys are kept in protected storage
 * by the host; callers use them like any other key.
 */
export interface KeyValueStore {
  /** Every readable entry; a protected value that cannot be decrypted is left out. */
  getAll(): Promise<Record<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<boolean>;
  /** Stores every entry in one write: after a crash the file holds all of them or none. */
  setMany(entries: [key: string, value: StoredValue][]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes every key in one write. */
  removeMany(keys: string[]): Promise<boolean>;
  clear(): Promise<boolean>;
}

/** Far more than one record (the session has eleven keys) needs. */
const MAX_BATCH = 64;
const key = argShapes.text(256, 1);
const storedValue = v.variant('type', [
  v.object({ type: v.literal('string'), value: argShapes.text(1024 * 1024) }),
  v.object({ type: v.literal('int'), value: v.pipe(v.number(), v.safeInteger()) }),
  v.object({ type: v.literal('bool'), value: v.boolean() }),
  v.object({ type: v.literal('stringList'), value: v.pipe(v.array(argShapes.text(64 * 1024)), v.maxLength(1000)) }),
]);

export const keyValueStoreDescriptor = definePlugin<KeyValueStore>({
  name: 'keyValueStore',
  methods: {
    getAll: { args: [] },
    set: { args: [['key', key], ['value', storedValue]] },
    setMany: { args: [['entries', v.pipe(v.array(v.tuple([key, storedValue])), v.maxLength(MAX_BATCH))]] },
    remove: { args: [['key', key]] },
    removeMany: { args: [['keys', v.pipe(v.array(key), v.maxLength(MAX_BATCH))]] },
    clear: { args: [] },
  },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});

/** Keys kept in protected storage: the catalogue's secret keys and key families. */
export function isSecretKey(key: string): boolean {
  return Object.values(StoredKeys).some((entry) => entry.secret && ('prefix' in entry ? key.startsWith(entry.prefix) : key === entry.name));
}
