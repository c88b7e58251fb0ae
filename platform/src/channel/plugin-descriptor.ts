import * as v from 'valibot';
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

/** What a value must look like to be accepted as a `T`. */
export type Shape<T> = v.GenericSchema<unknown, T>;

/** One argument of a method: its name (for error messages) and its shape. */
export type ArgSpec<T> = readonly [name: string, shape: Shape<T>];

/** What the channel knows of one method besides its name: one shape per argument, in order. */
export interface MethodSpec<A extends readonly unknown[] = readonly unknown[]> {
  readonly args: { readonly [I in keyof A]: ArgSpec<A[I]> };
}

/** A method's spec follows its parameters, so a shape that does not fit the interface does not compile. */
type MethodSpecOf<F> = F extends (...args: infer A) => unknown ? MethodSpec<A> : never;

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
  methods: { readonly [K in keyof T]-?: MethodSpecOf<T[K]> };
  /** Stream keys; on the wire a stream is called `<name>.<key>`. */
  events: { readonly [K in keyof E]-?: StreamSpec };
  /** How long the app waits for the answer to a call. */
  timeoutMs: number;
}

/** One plug-in as both sides of the channel see it. */
export interface PluginDescriptor<T, E = object> {
  readonly name: string;
  readonly methods: { readonly [K in keyof T]-?: MethodSpecOf<T[K]> };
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

/** The checked arguments (unknown object keys dropped), or what is wrong with them. */
export type ArgsCheck = { ok: true; args: unknown[] } | { ok: false; problem: string };

/**
 * Checks a call's arguments against a method's shapes. The problem names the
 * argument and what was expected, never the value received (it may be a secret).
 */
export function checkArgs(spec: MethodSpec, args: readonly unknown[]): ArgsCheck {
  const shapes = spec.args as readonly ArgSpec<unknown>[];
  if (args.length > shapes.length) return { ok: false, problem: `too many arguments (${shapes.length} expected, ${args.length} given)` };
  const out: unknown[] = [];
  for (let i = 0; i < shapes.length; i++) {
    const [name, shape] = shapes[i];
    const result = v.safeParse(shape, args[i], { abortEarly: true });
    if (!result.success) {
      const issue = result.issues[0];
      return { ok: false, problem: `bad argument "${name}${pathOf(issue)}" (${expectation(issue)})` };
    }
    out.push(result.output);
  }
  return { ok: true, args: out };
}

function pathOf(issue: v.BaseIssue<unknown>): string {
  return (issue.path ?? []).map((item) => (typeof item.key === 'number' ? `[${item.key}]` : `.${String(item.key)}`)).join('');
}

function expectation(issue: v.BaseIssue<unknown>): string {
  if (issue.input === undefined) return 'missing';
  if (issue.kind === 'schema') return `expected ${issue.expected ?? issue.type}`;
  const rule = issue.type.replace(/_/g, ' ');
  return issue.expected ? `${rule} ${issue.expected}` : rule;
}
