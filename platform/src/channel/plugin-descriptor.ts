import type { EventMessage } from './protocol.ts';

declare const payloadType: unique symbol;
declare const apiType: unique symbol;

/** An event stream's name on the channel, carrying the type of its payloads. */
export type EventStream<E> = string & { readonly [payloadType]: E };

/** Names a stream outside any plug-in (tests of the channel itself). */
export function eventStream<E>(name: string): EventStream<E> {
  return name as EventStream<E>;
}

/** Whether a message belongs to `stream`; its event then has the stream's payload type. */
export function isEventOf<E>(message: EventMessage, stream: EventStream<E>): message is EventMessage<E> {
  return message.stream === stream;
}

/** What the channel knows of one method besides its name; the argument-shape check joins here. */
export interface MethodSpec {}

/** What the channel knows of one event stream besides its name. */
export interface StreamSpec {}

/** Every member of a plug-in interface is an asynchronous method. */
export type PluginApi<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/**
 * How a plug-in is written down: `methods` has exactly the interface's
 * methods and `events` exactly the event map's streams, so a missing or an
 * extra entry does not compile.
 */
export interface PluginSpec<T, E> {
  /** The plug-in's name on the channel. */
  name: string;
  methods: { readonly [K in keyof T]-?: MethodSpec };
  /** Stream keys; on the wire a stream is called `<name>.<key>`. */
  events: { readonly [K in keyof E]-?: StreamSpec };
  /** How long the app waits for the answer to a call. */
  timeoutMs: number;
}

/** One plug-in as both sides of the channel see it. */
export interface PluginDescriptor<T, E = object> {
  readonly name: string;
  readonly methods: { readonly [K in keyof T]-?: MethodSpec };
  readonly streams: { readonly [K in keyof E & string]: EventStream<E[K]> };
  readonly timeoutMs: number;
  /** Type only: the interface the descriptor stands for. */
  readonly [apiType]?: T;
}

/**
 * Describes a plug-in once: `T` is its interface, `E` its event map (stream
 * key to payload type).
 */
export function definePlugin<T extends PluginApi<T>, E extends object = Record<never, never>>(spec: PluginSpec<T, E>): PluginDescriptor<T, E> {
  const streams: Record<string, string> = {};
  for (const key of Object.keys(spec.events)) streams[key] = `${spec.name}.${key}`;
  return Object.freeze({
    name: spec.name,
    methods: Object.freeze({ ...spec.methods }),
    streams: Object.freeze(streams) as PluginDescriptor<T, E>['streams'],
    timeoutMs: spec.timeoutMs,
  });
}
