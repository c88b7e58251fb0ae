import { ChannelErrorCode, isCallMessage, type CallMessage, type EventMessage, type ResultMessage } from '@cx/platform';

/** A socket-level failure; the channel reports it with its own code so the app can tell it apart. */
export class SocketFailure extends Error {
  readonly code = ChannelErrorCode.socket;
}

/** A failure whose code the app should see as-is. */
export class PluginFailure extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

type Method = (...args: unknown[]) => unknown;

export interface PluginEntry {
  impl: object;
  methods: ReadonlySet<string>;
}

/**
 * Routes channel calls to plug-in implementations. Only the listed methods of
 * a plug-in can be called, so nothing on its prototype chain is reachable.
 */
export class PluginDispatcher {
  private readonly plugins = new Map<string, PluginEntry>();
  private readonly eventListeners = new Set<(event: EventMessage) => void>();

  register<T extends object>(name: string, impl: T, methods: readonly (keyof T & string)[]): void {
    this.plugins.set(name, { impl, methods: new Set(methods) });
  }

  emit(stream: string, event: unknown): void {
    const message: EventMessage = { stream, event };
    for (const l of [...this.eventListeners]) l(message);
  }

  onEvent(listener: (event: EventMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  async dispatch(raw: unknown): Promise<ResultMessage | null> {
    if (!isCallMessage(raw)) {
      const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
      if (id === null) return null;
      return { id, error: { code: ChannelErrorCode.badRequest, message: 'malformed call' } };
    }
    const call: CallMessage = raw;
    const entry = this.plugins.get(call.plugin);
    if (!entry) return { id: call.id, error: { code: ChannelErrorCode.unknownPlugin, message: `unknown plug-in "${call.plugin}"` } };
    if (!entry.methods.has(call.method)) {
      return { id: call.id, error: { code: ChannelErrorCode.unknownMethod, message: `unknown method "${call.plugin}.${call.method}"` } };
    }
    const fn = (entry.impl as Record<string, Method>)[call.method];
    try {
      const result = await fn.apply(entry.impl, call.args);
      return { id: call.id, result: result === undefined ? null : result };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      const code = typeof (err as { code?: unknown }).code === 'string' && (e instanceof SocketFailure || e instanceof PluginFailure)
        ? (err as unknown as { code: string }).code
        : ChannelErrorCode.pluginError;
      return { id: call.id, error: { code, message: err.message } };
    }
  }
}
