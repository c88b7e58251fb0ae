import * as v from 'valibot';
import { argShapes } from '../channel/arg-shapes.ts';
import { definePlugin, type MethodSpec } from '../channel/plugin-descriptor.ts';

/**
 * The phone's native BluFi module (Bluetooth Wi-Fi provisioning), reached as a
 * method channel: one call per operation, an argument map in, the module's
 * reply map back. The answer keeps the three outcomes a native method call has.
 */
export type BlufiOutcome<R = BlufiReply> =
  /** The module answered; `reply` is what it answered, exactly (a native module may answer any value, null included: the bridge checks). */
  | { kind: 'reply'; reply: R }
  /** The module reported a platform error. */
  | { kind: 'error'; code: string; message: string | null }
  /** The module has no such method. */
  | { kind: 'notImplemented' };

/** The keys every reply may carry: "code" is the text "1" on success (any other value, the integer 1 included, is a failure); "msg" the reason of a failure. */
export interface BlufiReply {
  code?: string;
  msg?: string;
}

/** What each method of the module takes. */
export interface BlufiArgs {
  /** `time` in whole seconds (0: until the scan is ended); only appliances named with `prefix` are reported. */
  startScan: { time: number; prefix: string };
  isBluetoothEnabled: Record<never, never>;
  isLocationServiceEnabled: Record<never, never>;
  connectWithUUID: { uuid: string };
  configure: { ssid: string; password: string };
  /** `data`: the binding token. */
  postCustomData: { data: string };
  requestDeviceStatus: Record<never, never>;
  /** Ends a scan or closes the appliance connection. */
  requestCloseConnection: Record<never, never>;
}

export type BlufiMethod = keyof BlufiArgs;

/** What each method answers besides "code" and "msg". */
export interface BlufiReplies {
  startScan: BlufiReply;
  isBluetoothEnabled: BlufiReply & { enabled?: boolean };
  isLocationServiceEnabled: BlufiReply & { enabled?: boolean };
  connectWithUUID: BlufiReply;
  configure: BlufiReply;
  postCustomData: BlufiReply;
  /** The appliance's Wi-Fi station state; "0" is connected to the router. */
  requestDeviceStatus: BlufiReply & { staConnectionStatus?: string };
  requestCloseConnection: BlufiReply;
}

/** One method per operation; calls of one page are served one after the other, in the order sent. */
export type Blufi = { [M in BlufiMethod]: (args: BlufiArgs[M]) => Promise<BlufiOutcome<BlufiReplies[M]>> };

/** A discovery event: "onDiscoverDevice" for a found appliance (with "uuid" and "deviceSerialNo"), "onDisconnected" for a lost connection. */
export interface BlufiEvent {
  type?: string;
  uuid?: string;
  deviceSerialNo?: string;
  [key: string]: unknown;
}

export interface BlufiEvents {
  /** The module's events, as the module sent them (the bridge checks they are maps). */
  events: BlufiEvent;
}

// Texts of the standard codec are bounded like every other argument.
const text = argShapes.text(4096);
const noArgs = { args: [['args', v.object({})]] } as MethodSpec<[Record<never, never>]>;

export const blufiDescriptor = definePlugin<Blufi, BlufiEvents>({
  name: 'blufi',
  methods: {
    startScan: { args: [['args', v.object({ time: v.number(), prefix: text })]] },
    isBluetoothEnabled: noArgs,
    isLocationServiceEnabled: noArgs,
    connectWithUUID: { args: [['args', v.object({ uuid: text })]] },
    configure: { args: [['args', v.object({ ssid: text, password: text })]] },
    postCustomData: { args: [['args', v.object({ data: text })]] },
    requestDeviceStatus: noArgs,
    requestCloseConnection: noArgs,
  },
  events: { events: {} },
  // The module answers every call itself, connection attempts included, well before this.
  timeoutMs: 60_000,
});

/** Event stream of the module's events. */
export const BLUFI_EVENT_STREAM = blufiDescriptor.streams.events;

/** Whether `method` is one of the module's methods. */
export const isBlufiMethod = (method: string): method is BlufiMethod => Object.hasOwn(blufiDescriptor.methods, method);
