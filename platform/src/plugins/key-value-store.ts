import { DEFAULT_CALL_TIMEOUT_MS } from '../channel/channel-client.ts';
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
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export const keyValueStoreDescriptor = definePlugin<KeyValueStore>({
  name: 'keyValueStore',
  methods: { getAll: {}, set: {}, remove: {}, clear: {} },
  events: {},
  timeoutMs: DEFAULT_CALL_TIMEOUT_MS,
});

/** Keys kept in protected storage: the catalogue's secret keys and key families. */
export function isSecretKey(key: string): boolean {
  return Object.values(StoredKeys).some((entry) => entry.secret && ('prefix' in entry ? key.startsWith(entry.prefix) : key === entry.name));
}
