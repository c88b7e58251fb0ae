import { checkArgs, isCallMessage, type EventMessage, type EventStream, type MethodSpec, type PluginDescriptor, type ResultMessage } from '@cx/platform';
import { ChannelSession } from './channel-session.ts';
import { BadArgument, BadRequest, errorBody, SessionClosed, TooManyPages, UnknownMethod, UnknownPlugin } from './plugin-errors.ts';

/** A plug-in interface as the host implements it when its methods depend on the caller: each takes the calling session first. */
export type SessionMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (session: ChannelSession, ...args: A) => R : never;
};

type Method = (...args: unknown[]) => unknown;

interface PluginEntry {
  /** The described methods and their argument shapes. */
  methods: ReadonlyMap<string, MethodSpec>;
  call(session: ChannelSession, method: string, args: unknown[]): unknown;
}

function methodTable(descriptor: PluginDescriptor<unknown>, impl: object): { methods: ReadonlyMap<string, MethodSpec>; fns: Map<string, Method> } {
  const fns = new Map<string, Method>();
  const methods = new Map<string, MethodSpec>();
  for (const [name, spec] of Object.entries(descriptor.methods as Record<string, MethodSpec>)) {
    const fn = (impl as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`${descriptor.name}.${name} is not implemented`);
    fns.set(name, fn as Method);
    methods.set(name, spec);
  }
  return { methods, fns };
}

/**
 * Routes channel calls to plug-in implementations. Only a descriptor's
 * methods can be called, so nothing on an implementation's prototype chain
 * is reachable, and only with arguments of the described shapes (objects
 * reach the plug-in without keys the shape does not name). Each channel
 * connection has a session of its own.
 */
/**
 * Pages served at once. Each page's holdings are bounded by its plug-ins
 * (MQTT clients, locks, clearances, servers), so this bounds what the host
 * holds for all its pages together.
 */
export const MAX_PAGES = 8;

export class PluginDispatcher {
  private readonly plugins = new Map<string, PluginEntry>();
  private readonly sessions = new Set<ChannelSession>();
  private nextSession = 1;

  constructor(private readonly maxPages: number = MAX_PAGES) {}

  /** Serves a plug-in whose methods do not depend on the calling page. */
  register<T>(descriptor: PluginDescriptor<T>, impl: NoInfer<T> & object): void {
    const { methods, fns } = methodTable(descriptor, impl);
    this.plugins.set(descriptor.name, { methods, call: (_session, method, args) => fns.get(method)!.apply(impl, args) });
  }

  /** Serves a plug-in whose methods receive the calling session, so that what they open belongs to it. */
  registerScoped<T>(descriptor: PluginDescriptor<T>, impl: NoInfer<SessionMethods<T>> & object): void {
    const { methods, fns } = methodTable(descriptor, impl);
    this.plugins.set(descriptor.name, { methods, call: (session, method, args) => fns.get(method)!.call(impl, session, ...args) });
  }

  /**
   * Opens the session of a new channel connection; its events go to `send`.
   * A page beyond the bound is refused (`TooManyPages`): the newcomer, never
   * a page already served, such as the app's own.
   */
  openSession(send: (message: EventMessage) => void): ChannelSession {
    if (this.sessions.size >= this.maxPages) throw new TooManyPages(this.maxPages);
    const session = new ChannelSession(`session-${this.nextSession++}`, send);
    this.sessions.add(session);
    session.own(() => this.sessions.delete(session));
    return session;
  }

  /** The sessions whose connections are open. */
  get openSessions(): readonly ChannelSession[] {
    return [...this.sessions];
  }

  /** Sends an event of the device itself (back key, connectivity) to every page. */
  broadcast<E>(stream: EventStream<E>, event: E): void {
    for (const session of [...this.sessions]) session.emit(stream, event);
  }

  /** Closes every session and what it holds (host shutdown). */
  async closeSessions(): Promise<void> {
    await Promise.all([...this.sessions].map((s) => s.close()));
  }

  async dispatch(session: ChannelSession, raw: unknown): Promise<ResultMessage | null> {
    if (!isCallMessage(raw)) {
      const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
      if (id === null) return null;
      return { id, error: errorBody(new BadRequest()) };
    }
    const { id, plugin, method, args } = raw;
    try {
      const entry = this.plugins.get(plugin);
      if (!entry) throw new UnknownPlugin(plugin);
      const spec = entry.methods.get(method);
      if (!spec) throw new UnknownMethod(plugin, method);
      if (session.isClosed) throw new SessionClosed();
      const checked = checkArgs(spec, args);
      if (!checked.ok) throw new BadArgument(plugin, method, checked.problem);
      const result = await entry.call(session, method, checked.args);
      return { id, result: result === undefined ? null : result };
    } catch (e) {
      return { id, error: errorBody(e) };
    }
  }
}
