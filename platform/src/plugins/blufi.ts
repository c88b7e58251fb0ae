import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin } from '../channel/plugin-descriptor.ts';

/**
 * The phone's native BluFi module (Bluetooth Wi-Fi provisioning), reached as a
 * method channel: one call per operation, an argument map in, the module's
 * answer back. The answer keeps the three outcomes a native method call has.
 */
export type BlufiOutcome =
  /** The module answered; `reply` is what it answered, exactly (normally a map, but any value, null included). */
  | { kind: 'reply'; reply: unknown }
  /** The module reported a platform error. */
  | { kind: 'error'; code: string; message: string | null }
  /** The module has no such method. */
  | { kind: 'notImplemented' };

export interface Blufi {
  /** Runs one method of the module. Calls of one page are served one after the other, in the order sent. */
  invoke(method: string, args: Record<string, unknown>): Promise<BlufiOutcome>;
}

export interface BlufiEvents {
  /** The module's events (discovery reports), as the module sent them. */
  events: unknown;
}

export const blufiDescriptor = definePlugin<Blufi, BlufiEvents>({
  name: 'blufi',
  methods: {
    invoke: {
      args: [
        ['method', argShapes.text(64, 1)],
        // A standard-codec argument map: text keys, plain values.
        ['args', v.pipe(v.record(argShapes.text(64, 1), v.union([argShapes.text(4096), v.number(), v.boolean(), v.null()])), v.check((m) => Object.keys(m).length <= 32, 'at most 32 entries'))],
      ],
    },
  },
  events: { events: {} },
  // The module answers every call itself, connection attempts included, well before this.
  timeoutMs: 60_000,
});

/** Event stream of the module's events. */
export const BLUFI_EVENT_STREAM = blufiDescriptor.streams.events;
