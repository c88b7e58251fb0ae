import { action, computed, makeObservable, observableRef } from 'mobx';
import type { ComponentType, ReactNode } from 'react';
import { registry, type TypeKey } from './registry.ts';
import { print } from './print.ts';
import type { RouteArgumentMap } from '../app/models/route-arguments.ts';

export type { RouteArgumentMap };

/** How a page enters: the iOS-style side slide, a cross-fade, a plain right-to-left slide. */
export type TransitionKind = 'cupertino' | 'fade' | 'rightToLeft';
export const TRANSITION_MS = 300;

/** Registers a route's controllers; every registration goes through the route's scope. */
export interface Binding {
  dependencies(scope: BindingScope): void;
}

export interface RouteDefinition {
  name: string;
  page: ComponentType;
  transition: TransitionKind;
  /** A fresh binding per opened route. */
  binding?: () => Binding;
  /**
   * For a route whose code is a chunk of its own: fetches page and binding,
   * or answers nothing once they are there. The route opens after it.
   */
  prepare?: () => Promise<void> | void;
}

export type EntryKind = 'page' | 'dialog' | 'sheet';

/** The argument route `N` takes; a name known only at run time may take anything. */
export type RouteArgument<N extends string> = N extends keyof RouteArgumentMap ? RouteArgumentMap[N] : string extends N ? unknown : undefined;

export interface NavigationOptions<A = unknown> {
  arguments?: A;
  parameters?: Record<string, string>;
}

/** The argument of a route's entry as its route declares it (the route's writers are typed by the same map). */
export function routeArguments<N extends keyof RouteArgumentMap>(entry: RouteEntry | null | undefined, _name: N): RouteArgumentMap[N] | undefined {
  return entry?.args as RouteArgumentMap[N] | undefined;
}

export interface OverlayOptions {
  kind: 'dialog' | 'sheet';
  render: (entry: RouteEntry) => ReactNode;
  /** A tap on the barrier closes the entry (without a result). */
  barrierDismissible?: boolean;
  /** CSS colour of the barrier. */
  barrierColor?: string;
  /** The system back key closes the entry; false ignores it while the entry is on top. */
  closesOnBack?: boolean;
  name?: string;
}

/** Decides a system back press; true when handled (nothing else happens). */
export type BackHandler = () => boolean;

/** One entry of the stack: a page, a dialog or a sheet. */
export class RouteEntry {
  private static nextKey = 1;
  readonly key = RouteEntry.nextKey++;
  readonly backHandlers: BackHandler[] = [];
  removed = false;
  /** How it left: popped (plays its exit) or replaced (stays under the new page until it has entered). */
  exitMode: 'pop' | 'replaced' = 'pop';
  private settle!: (value: unknown) => void;
  /** Settles with the result when the entry leaves the stack, however it leaves. */
  readonly result: Promise<unknown>;

  constructor(
    readonly kind: EntryKind,
    /** The name asked for, without its query. */
    readonly name: string,
    readonly definition: RouteDefinition | undefined,
    readonly args: unknown,
    readonly parameters: Record<string, string>,
    readonly overlay?: OverlayOptions,
  ) {
    this.result = new Promise((ok) => (this.settle = ok));
  }

  get transition(): TransitionKind {
    return this.definition?.transition ?? 'fade';
  }

  /** @internal */
  _finish(result: unknown): void {
    if (this.removed) return;
    this.removed = true;
    this.settle(result);
  }
}

export interface RoutingState {
  current: string;
  previous: string;
  /** The top entry, page or overlay. */
  top: RouteEntry | undefined;
  isDialog: boolean;
  isBottomSheet: boolean;
}

/** What the navigator was asked to do, in order (diagnostics and tests). */
export interface NavigationRequest {
  op: 'toNamed' | 'offNamed' | 'offAllNamed' | 'offNamedUntil';
  name: string;
  ok: boolean;
}

type AnyKey = TypeKey<unknown>;

/** Registrations made for one route, so the route releases exactly its own. */
export class BindingScope {
  constructor(
    private readonly navigator: AppNavigator,
    readonly route: RouteEntry,
    private readonly leaving: ReadonlySet<RouteEntry>,
  ) {}

  put<T>(type: TypeKey<T>, instance: T, tag?: string): T {
    const out = registry.put(type, instance, { tag, owner: this.route });
    this.navigator._own(type, tag, this.route);
    return out;
  }

  lazyPut<T>(type: TypeKey<T>, factory: () => T, tag?: string): void {
    if (registry.isRegistered(type, tag)) {
      const holder = this.navigator._ownerOf(type, tag);
      // Only an entry whose route is leaving in this same change is taken over;
      // others (a permanent service, a route that stays) are left as they are.
      if (!holder || !this.leaving.has(holder)) return;
      registry.delete(type, { tag, owner: holder });
    }
    const navigator = this.navigator;
    const registrar = this.route;
    // The instance belongs to the route that is showing when it is first looked up.
    const created = () => {
      const instance = factory();
      navigator._created(type, tag, registrar, instance);
      return instance;
    };
    registry.lazyPut(type, created, { tag, owner: registrar });
    this.navigator._own(type, tag, registrar);
  }
}

/** Cuts a name into its path and query parameters. */
export function splitRouteName(name: string): { path: string; parameters: Record<string, string> } {
  const q = name.indexOf('?');
  const path = q < 0 ? name : name.slice(0, q);
  const parameters: Record<string, string> = {};
  if (q >= 0) for (const [k, v] of new URLSearchParams(name.slice(q + 1))) parameters[k] = v;
  return { path: path || '/', parameters };
}

/** The cumulative prefixes of a path: "/a/b" gives "/", "/a", "/a/b". */
export function routePrefixes(path: string): string[] {
  const parts = path.split('/').filter(Boolean);
  const out = ['/'];
  let acc = '';
  for (const p of parts) out.push((acc += `/${p}`));
  return out;
}

/**
 * The app's named-route navigator: one stack of pages, dialogs and sheets,
 * bindings that register a route's controllers and release them with it,
 * awaited results, and the system back key.
 */
export class AppNavigator {
  stack: RouteEntry[] = [];
  /** Entries that left the stack but still play their exit transition. */
  exiting: RouteEntry[] = [];
  readonly requests: NavigationRequest[] = [];
  private routes = new Map<string, RouteDefinition>();
  /** Names the app knows but whose page is not in the table yet. */
  private expected = new Set<string>();
  private readonly owners = new Map<AnyKey, Map<string, RouteEntry>>();
  /** Opens that wait for a route's code, and the last of them: later opens queue behind it, keeping their order. */
  private waiting = 0;
  private lastOpen: Promise<void> = Promise.resolve();
  /** Lazy instances first looked up under another route than the one that registered them. */
  private creations: { type: AnyKey; tag: string | undefined; instance: unknown; creator: RouteEntry }[] = [];
  /** The route whose binding is running (it counts as showing while it registers). */
  private opening: RouteEntry | undefined;
  private readonly listeners = new Set<(state: RoutingState) => void>();
  private previousName = '';
  /** Answers a back press before the stack does (the toast). */
  private backInterceptors: (() => boolean)[] = [];
  /** The navigator's own trace of each change; start-up turns it off. */
  enableLog = true;
  /** Called when a back press finds nothing to close (the app leaves). */
  onExit: () => void = () => {};

  constructor() {
    makeObservable<AppNavigator, 'push' | 'remove'>(this, {
      stack: observableRef,
      exiting: observableRef,
      currentRoute: computed,
      currentPage: computed,
      push: action,
      remove: action,
      back: action,
      until: action,
      removeEntry: action,
      _dropExiting: action,
    });
  }

  /** Installs the route table; `expectedNames` are routes whose pages come later. */
  setRoutes(definitions: readonly RouteDefinition[], expectedNames: readonly string[] = []): void {
    this.routes = new Map(definitions.map((d) => [d.name, d]));
    this.expected = new Set(expectedNames);
  }

  /** The definition that opens for a name: its longest registered prefix. */
  resolve(name: string): RouteDefinition | undefined {
    const { path } = splitRouteName(name);
    if (!this.routes.has(path) && this.expected.has(path)) return undefined;
    let found: RouteDefinition | undefined;
    for (const prefix of routePrefixes(path)) found = this.routes.get(prefix) ?? found;
    return found;
  }

  /** Name of the top page route (dialogs and sheets not counted). */
  get currentRoute(): string {
    return this.currentPage?.name ?? '';
  }

  get currentPage(): RouteEntry | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i]!.kind === 'page') return this.stack[i];
    return undefined;
  }

  /** Arguments of the top page route. */
  get arguments(): unknown {
    return this.currentPage?.args;
  }

  get parameters(): Record<string, string> {
    return this.currentPage?.parameters ?? {};
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a named route on top and settles with its result. */
  toNamed<T = unknown, N extends string = string>(name: N, options: NavigationOptions<RouteArgument<N>> = {}): Promise<T | undefined> {
    return this.open('toNamed', name, options, () => new Set());
  }

  /** Replaces the top page with a named route. */
  offNamed<T = unknown, N extends string = string>(name: N, options: NavigationOptions<RouteArgument<N>> = {}): Promise<T | undefined> {
    return this.open('offNamed', name, options, () => {
      const top = this.currentPage;
      const out = new Set<RouteEntry>();
      if (!top) return out;
      for (let i = this.stack.indexOf(top); i < this.stack.length; i++) out.add(this.stack[i]!);
      return out;
    });
  }

  /** Replaces the whole stack (dialogs and sheets included) with a named route. */
  offAllNamed<T = unknown, N extends string = string>(name: N, options: NavigationOptions<RouteArgument<N>> = {}): Promise<T | undefined> {
    return this.open('offAllNamed', name, options, () => new Set(this.stack));
  }

  /** Pops down to the first page named `until`, then opens a named route. */
  offNamedUntil<T = unknown, N extends string = string>(name: N, until: string, options: NavigationOptions<RouteArgument<N>> = {}): Promise<T | undefined> {
    return this.open('offNamedUntil', name, options, () => {
      const out = new Set<RouteEntry>();
      for (let i = this.stack.length - 1; i >= 0; i--) {
        const e = this.stack[i]!;
        if (e.kind === 'page' && e.name === until) break;
        out.add(e);
      }
      return out;
    });
  }

  /** Closes the top entry with a result; does nothing on the last page. */
  back(result?: unknown): void {
    const top = this.top;
    if (!top || (top.kind === 'page' && !this.canPop)) return;
    this.remove([top], result);
  }

  /** Pops until the top page is named `name` (overlays above it go too). */
  until(name: string): void {
    const leaving: RouteEntry[] = [];
    for (let i = this.stack.length - 1; i > 0; i--) {
      const e = this.stack[i]!;
      if (e.kind === 'page' && e.name === name) break;
      leaving.push(e);
    }
    if (leaving.length) this.remove(leaving, undefined);
  }

  /** A back action of the user (back arrow): a showing toast is closed first on a page that can pop. */
  backByUser(): void {
    if (this.canPop && this.interceptBack()) return;
    this.back();
  }

  /** Opens a dialog or a sheet as a stack entry; the promise settles when it leaves. */
  openOverlay<T = unknown>(options: OverlayOptions): { entry: RouteEntry; result: Promise<T | undefined> } {
    const entry = new RouteEntry(options.kind, options.name ?? `/${options.kind}`, undefined, undefined, {}, options);
    this.push(entry, new Set());
    return { entry, result: entry.result as Promise<T | undefined> };
  }

  /** Closes one entry by identity (a dialog closing itself); false when it is gone already. */
  removeEntry(entry: RouteEntry, result?: unknown): boolean {
    if (entry.removed || !this.stack.includes(entry)) return false;
    this.remove([entry], result);
    return true;
  }

  /** The system back key (host key or browser history). */
  handleSystemBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.kind !== 'page') {
      if (top.overlay?.closesOnBack === false) return;
      this.remove([top], undefined);
      return;
    }
    for (let i = top.backHandlers.length - 1; i >= 0; i--) if (top.backHandlers[i]!()) return;
    if (this.canPop) {
      if (this.interceptBack()) return;
      this.remove([top], undefined);
      return;
    }
    this.onExit();
  }

  /** Lets a page decide system back presses while it is on top; returns the removal. */
  addBackHandler(entry: RouteEntry, handler: BackHandler): () => void {
    entry.backHandlers.push(handler);
    return () => {
      const i = entry.backHandlers.indexOf(handler);
      if (i >= 0) entry.backHandlers.splice(i, 1);
    };
  }

  addBackInterceptor(interceptor: () => boolean): () => void {
    this.backInterceptors.push(interceptor);
    return () => (this.backInterceptors = this.backInterceptors.filter((i) => i !== interceptor));
  }

  /** The routing callback: called after every change of the stack. */
  onRouting(listener: (state: RoutingState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops everything without releasing (tests). */
  reset(): void {
    this.stack = [];
    this.exiting = [];
    this.requests.length = 0;
    this.owners.clear();
    this.creations = [];
    this.listeners.clear();
    this.backInterceptors = [];
    this.previousName = '';
    this.onExit = () => {};
    this.enableLog = true;
  }

  /** @internal */
  _own(type: AnyKey, tag: string | undefined, route: RouteEntry): void {
    let inner = this.owners.get(type);
    if (!inner) this.owners.set(type, (inner = new Map()));
    inner.set(tag ?? '', route);
  }

  /** @internal */
  _created(type: AnyKey, tag: string | undefined, registrar: RouteEntry, instance: unknown): void {
    const creator = this.opening ?? this.currentPage;
    if (!creator || creator === registrar || creator.removed) return;
    this.creations.push({ type, tag, instance, creator });
  }

  /** @internal */
  _ownerOf(type: AnyKey, tag: string | undefined): RouteEntry | undefined {
    return this.owners.get(type)?.get(tag ?? '');
  }

  /** @internal */
  _dropExiting(entry: RouteEntry): void {
    this.exiting = this.exiting.filter((e) => e !== entry);
  }

  private interceptBack(): boolean {
    for (const i of [...this.backInterceptors].reverse()) if (i()) return true;
    return false;
  }

  private open<T>(op: NavigationRequest['op'], name: string, options: NavigationOptions, leavingOf: () => Set<RouteEntry>): Promise<T | undefined> {
    const definition = this.resolve(name);
    this.requests.push({ op, name, ok: definition !== undefined });
    if (!definition) {
      print(`[Navigator] 未注册的路由: ${name}`);
      return Promise.resolve(undefined);
    }
    if (this.enableLog) print(`[Navigator] ${op} ${name}`);
    const { path, parameters } = splitRouteName(name);
    const show = () => {
      const entry = new RouteEntry('page', path, definition, options.arguments, { ...parameters, ...options.parameters });
      this.push(entry, leavingOf());
      return entry.result as Promise<T | undefined>;
    };
    const fetching = definition.prepare?.();
    if (!fetching && this.waiting === 0) return show();
    this.waiting++;
    let result: Promise<T | undefined> = Promise.resolve(undefined);
    const opened = this.lastOpen
      .then(() => fetching)
      // A route whose code did not come still opens: its page shows the error.
      .catch((e: unknown) => print(`[Navigator] 页面加载失败: ${name}: ${String(e)}`))
      .then(() => {
        this.waiting--;
        result = show();
      });
    this.lastOpen = opened;
    return opened.then(() => result);
  }

  private push(entry: RouteEntry, leaving: Set<RouteEntry>): void {
    if (entry.definition?.binding) {
      this.opening = entry;
      try {
        entry.definition.binding().dependencies(new BindingScope(this, entry, leaving));
      } catch (e) {
        print(`[Navigator] 绑定失败: ${entry.name}: ${String(e)}`);
      } finally {
        this.opening = undefined;
      }
    }
    const kept = this.stack.filter((e) => !leaving.has(e));
    this.stack = [...kept, entry];
    this.release([...leaving], undefined, 'replaced');
    this.notify();
  }

  private remove(entries: RouteEntry[], result: unknown): void {
    const set = new Set(entries);
    this.stack = this.stack.filter((e) => !set.has(e));
    this.release(entries, result, 'pop');
    this.notify();
  }

  /** Releases what each route registered itself, then settles its promise. */
  private release(entries: RouteEntry[], result: unknown, mode: 'pop' | 'replaced'): void {
    for (const entry of entries) {
      entry.exitMode = mode;
      if (entry.kind === 'page') {
        for (const [type, inner] of this.owners) {
          for (const [tag, owner] of [...inner]) {
            if (owner !== entry) continue;
            inner.delete(tag);
            registry.delete(type, { tag, owner: entry });
          }
        }
        registry.deleteOwnedBy(entry);
        for (const c of this.creations.filter((c) => c.creator === entry)) registry.delete(c.type, { tag: c.tag, instance: c.instance });
        this.creations = this.creations.filter((c) => c.creator !== entry && !c.creator.removed);
      }
      this.exiting = [...this.exiting, entry];
      entry._finish(entries.length === 1 ? result : undefined);
    }
  }

  private notify(): void {
    const top = this.top;
    const state: RoutingState = {
      current: this.currentRoute,
      previous: this.previousName,
      top,
      isDialog: top?.kind === 'dialog',
      isBottomSheet: top?.kind === 'sheet',
    };
    this.previousName = state.current;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch (e) {
        print(`[Navigator] 路由回调失败: ${String(e)}`);
      }
    }
  }
}

/** The app's one navigator. */
export const appNavigator = new AppNavigator();
