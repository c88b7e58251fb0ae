/** Lifecycle steps a registered instance may have. */
export interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type TypeKey<T> = abstract new (...args: any[]) => T;

export interface PutOptions {
  tag?: string;
  /** Stays for the whole run: not removed when routes close, only by a forced delete. */
  permanent?: boolean;
  /** Who made the registration (a route); used to release only one's own entries. */
  owner?: object;
}

interface Entry {
  name: string;
  instance?: unknown;
  factory?: () => unknown;
  permanent: boolean;
  owner?: object;
  /** A lazy entry whose instance was deleted may be rebuilt from its factory. */
  fenix: boolean;
}

type AnyKey = TypeKey<unknown> | string;

/** Entries are keyed by the class itself, so two classes that share a name never collide. */
class EntryMap {
  private readonly byType = new Map<AnyKey, Map<string, Entry>>();

  get(type: AnyKey, tag = ''): Entry | undefined {
    return this.byType.get(type)?.get(tag);
  }
  has(type: AnyKey, tag = ''): boolean {
    return this.get(type, tag) !== undefined;
  }
  set(type: AnyKey, tag: string, entry: Entry): void {
    let inner = this.byType.get(type);
    if (!inner) this.byType.set(type, (inner = new Map()));
    inner.set(tag, entry);
  }
  remove(type: AnyKey, tag = ''): void {
    this.byType.get(type)?.delete(tag);
  }
  *all(): Generator<[AnyKey, string, Entry]> {
    for (const [type, inner] of [...this.byType]) for (const [tag, entry] of [...inner]) yield [type, tag, entry];
  }
  clear(): void {
    this.byType.clear();
  }
}

function nameOf(type: AnyKey, tag?: string): string {
  const name = typeof type === 'string' ? type : type.name;
  return tag ? `${name}#${tag}` : name;
}

/**
 * Process-wide type-keyed registry: put, lazyPut, putAsync, find,
 * isRegistered, delete. Instances are initialised when put (or when a lazy
 * entry is first found) and closed when deleted.
 */
export class Registry {
  private readonly entries = new EntryMap();
  /** Names in the order instances were created, for diagnostics and tests. */
  readonly creationLog: string[] = [];

  put<T>(type: TypeKey<T>, instance: T, options: PutOptions = {}): T {
    const tag = options.tag ?? '';
    const existing = this.entries.get(type, tag);
    if (existing && existing.instance !== undefined && existing.instance !== instance) {
      this.delete(type, { tag, force: true });
    }
    const name = nameOf(type, options.tag);
    this.entries.set(type, tag, { name, instance, permanent: options.permanent ?? false, owner: options.owner, fenix: false });
    this.initialise(name, instance);
    return instance;
  }

  lazyPut<T>(type: TypeKey<T>, factory: () => T, options: PutOptions & { fenix?: boolean } = {}): void {
    const tag = options.tag ?? '';
    if (this.entries.has(type, tag)) return;
    this.entries.set(type, tag, { name: nameOf(type, options.tag), factory, permanent: options.permanent ?? false, owner: options.owner, fenix: options.fenix ?? false });
  }

  async putAsync<T>(type: TypeKey<T>, builder: () => Promise<T>, options: PutOptions = {}): Promise<T> {
    const instance = await builder();
    return this.put(type, instance, options);
  }

  /** The instance; a lazy entry is created now. Throws when nothing is registered. */
  find<T>(type: TypeKey<T>, tag?: string): T {
    const entry = this.entries.get(type, tag);
    if (!entry) throw new Error(`"${nameOf(type, tag)}" not found. You need to register it first.`);
    if (entry.instance === undefined && entry.factory) {
      const instance = entry.factory();
      entry.instance = instance;
      this.initialise(entry.name, instance);
    }
    return entry.instance as T;
  }

  /** The instance only if it already exists; a lazy entry is not created. */
  existing<T>(type: TypeKey<T>, tag?: string): T | undefined {
    return this.entries.get(type, tag)?.instance as T | undefined;
  }

  /** Looks a service up by type name, for callers that must not import the class. */
  findByName<T>(name: string): T | undefined {
    for (const [type, tag, entry] of this.entries.all()) {
      if (entry.name === name) return this.find(type as TypeKey<T>, tag);
    }
    return undefined;
  }

  /** An existing instance by type name; never creates a lazy one. */
  existingByName<T>(name: string): T | undefined {
    for (const [, , entry] of this.entries.all()) {
      if (entry.name === name && entry.instance !== undefined) return entry.instance as T;
    }
    return undefined;
  }

  /** True for an instance and for a lazy factory not yet used. */
  isRegistered(type: AnyKey, tag?: string): boolean {
    return this.entries.has(type, tag);
  }

  /** True once an instance exists. */
  isPrepared(type: AnyKey, tag?: string): boolean {
    return this.entries.get(type, tag)?.instance !== undefined;
  }

  /**
   * Removes an entry and closes its instance. Permanent entries need `force`;
   * `instance` restricts the removal to that very instance, and `owner` to
   * entries made by that owner.
   */
  delete(type: AnyKey, options: { tag?: string; force?: boolean; instance?: unknown; owner?: object } = {}): boolean {
    const tag = options.tag ?? '';
    const entry = this.entries.get(type, tag);
    if (!entry) return false;
    if (entry.permanent && !options.force) return false;
    if (options.instance !== undefined && entry.instance !== options.instance) return false;
    if (options.owner !== undefined && entry.owner !== options.owner) return false;
    const instance = entry.instance;
    if (entry.fenix && entry.factory) entry.instance = undefined;
    else this.entries.remove(type, tag);
    (instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }

  /** Removes every entry a given owner registered (a route being released). */
  deleteOwnedBy(owner: object): string[] {
    const removed: string[] = [];
    for (const [type, tag, entry] of this.entries.all()) {
      if (entry.owner === owner && !entry.permanent && this.delete(type, { tag, owner })) removed.push(entry.name);
    }
    return removed;
  }

  /** Drops everything, closing instances (tests). */
  reset(): void {
    for (const [type, tag] of this.entries.all()) this.delete(type, { tag, force: true });
    this.entries.clear();
    this.creationLog.length = 0;
  }

  private initialise(key: string, instance: unknown): void {
    this.creationLog.push(key);
    (instance as Lifecycle | null)?.onInit?.();
    const ready = (instance as Lifecycle | null)?.onReady;
    if (ready) queueMicrotask(() => ready.call(instance));
  }
}

/** The app's one registry. */
export const registry = new Registry();
