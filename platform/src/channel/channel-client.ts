/*
 * Matches answers from the host to calls by id and fans events out to listeners by stream name. A
 * call stays in `pending` until an answer, its time-out, a failed send or the closing of the
 * channel settles it, and whichever comes first removes the entry. Closing is final: later calls
 * are rejected without being sent.
 */
import { ChannelError } from './channel-error.ts';
import type { ChannelTransport } from './channel-transport.ts';
import { isEventOf, type EventStream } from './plugin-descriptor.ts';
import { ChannelErrorCode, isEventMessage, type EventMessage, type HostMessage } from './protocol.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export interface CallOptions {
  timeoutMs?: number;
}

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

/** App side of the channel: method calls with time-outs, and event streams. */
export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(message: EventMessage) => void>>();
  /**
   * Null while the channel is open; the first reason given is kept.
   */
  private closedReason: string | null = null;

  constructor(
    private readonly transport: ChannelTransport,
    private readonly defaultTimeoutMs = DEFAULT_CALL_TIMEOUT_MS,
  ) {
    transport.onMessage((m) => this.receive(m));
    transport.onClose((reason) => this.failAll(reason));
  }

  call<T = unknown>(plugin: string, method: string, args: unknown[] = [], options: CallOptions = {}): Promise<T> {
    if (this.closedReason !== null) {
      return Promise.reject(new ChannelError({ code: ChannelErrorCode.closed, message: `channel closed: ${this.closedReason}` }));
    }
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ChannelError({ code: ChannelErrorCode.timeout, message: `${plugin}.${method} timed out after ${timeoutMs} ms` }));
      }, timeoutMs);
      // Registered before sending, so an answer delivered during `send` itself still finds its
      // entry.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, timer });
      try {
        this.transport.send({ id, plugin, method, args });
      } catch (e) {
        // Nothing was sent, so no answer can come; the timer must not fire later.
        clearTimeout(timer);
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  /** Listens to one event stream; returns the cancel function. */
  on<E>(stream: EventStream<E>, listener: (event: E) => void): () => void {
    let set = this.listeners.get(stream);
    if (!set) {
      set = new Set();
      this.listeners.set(stream, set);
    }
    // A new function for each registration: the same listener added twice is called twice, and
    // each cancel removes just its own.
    const deliver = (message: EventMessage) => {
      if (isEventOf(message, stream)) listener(message.event);
    };
    set.add(deliver);
    return () => {
      set.delete(deliver);
    };
  }

  close(): void {
    this.transport.close();
    this.failAll('closed by client');
  }

  private receive(message: HostMessage): void {
    if (isEventMessage(message)) {
      const set = this.listeners.get(message.stream);
      if (!set) return;
      // Iterates over a copy, so listeners added or cancelled during delivery take effect from the
      // next message.
      for (const deliver of [...set]) {
        try {
          deliver(message);
        } catch (e) {
          // A listener's failure must not stop delivery to the others; surface it asynchronously.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
      return;
    }
    const pending = this.pending.get(message.id);
    // An answer that arrives after its call timed out is dropped here.
    if (!pending) return;
    this.pending.delete(message.id);
    clearTimeout(pending.timer);
    if ('error' in message) pending.reject(new ChannelError(message.error));
    else pending.resolve(message.result);
  }

  private failAll(reason: string): void {
    // `close` and the transport's own close notice may both lead here; the second does nothing.
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new ChannelError({ code: ChannelErrorCode.closed, message: `channel closed: ${reason}` }));
      this.pending.delete(id);
    }
  }
}
