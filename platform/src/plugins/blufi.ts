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
  methods: { invoke: {} },
  events: { events: {} },
  // The module answers every call itself, connection attempts included, well before this.
  timeoutMs: 60_000,
});

/** Event stream of the module's events. */
export const BLUFI_EVENT_STREAM = blufiDescriptor.streams.events;
