import { ChannelError, ChannelErrorCode, BLUFI_EVENT_STREAM, isBlufiMethod, type Blufi, type BlufiArgs, type BlufiMethod, type BlufiOutcome, type ChannelClient } from '@cx/platform';

/** The request channel and the event channel of the native BluFi module. */
export const PROVLINK_METHOD_CHANNEL = 'provlink.methodChannel';
export const PROVLINK_EVENT_CHANNEL = 'provlink.eventChannel';

/** The name prefix of the appliances a scan reports. */
export const PROVLINK_DEVICE_PREFIX = 'XB';

export type ProvlinkReply = Record<string, unknown>;
export type ProvlinkEvent = Record<string, unknown>;

/** Where the bridge finds the native module: the app hands it over where it builds its platform. */
export interface ProvlinkHost {
  blufi: Blufi;
  /** The channel the module's events arrive on. */
  channel: Pick<ChannelClient, 'on'>;
  /** The app's console. */
  print?(line: string): void;
  /** An error on the event stream that reaches no handler (an event that is not a map); thrown as uncaught by default. */
  onStreamError?(error: Error): void;
}

/** The one live subscription to the module's events. */
export interface BlufiEventSubscription {
  cancel(): void;
}

/** The process-wide discovery event subscription: none, or the one `startListening` made. */
export let blufiEventSubscription: BlufiEventSubscription | null = null;

let host: ProvlinkHost | null = null;

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** No module serves the request channel (nothing attached, or the host has no such plug-in or method). */
class MissingPluginError extends Error {}

const print = (line: string) => (host?.print ?? console.log)(line);

function throwUncaught(error: Error): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Calls one method on the typed proxy; the reply stays unread here (a native module may answer anything). */
async function invoke<M extends BlufiMethod>(method: M, args: BlufiArgs[M]): Promise<BlufiOutcome<unknown>> {
  const blufi = host?.blufi;
  if (!blufi) throw new MissingPluginError();
  const call = blufi[method] as (this: Blufi, args: BlufiArgs[M]) => Promise<BlufiOutcome<unknown>>;
  try {
    return await call.call(blufi, args);
  } catch (e) {
    if (e instanceof ChannelError && (e.code === ChannelErrorCode.unknownPlugin || e.code === ChannelErrorCode.unknownMethod)) throw new MissingPluginError();
    throw e;
  }
}

/** The app's side of the BluFi module: one static operation per native method. */
export class Provlink {
  private constructor() {}

  /** Hands the bridge its host (start-up), or takes it away (null). */
  static attach(next: ProvlinkHost | null): void {
    Provlink.stopListening();
    host = next;
  }

  /**
   * Calls one native method. A map reply comes back unchanged; a platform
   * error and a missing module come back as a map with only "msg"; a null
   * or non-map reply and any other failure are thrown.
   */
  static callNativeMethod<M extends BlufiMethod>(method: M, args?: BlufiArgs[M]): Promise<ProvlinkReply>;
  /** A method the module does not describe is answered as by a module without it. */
  static callNativeMethod(method: string, args?: Record<string, unknown>): Promise<ProvlinkReply>;
  static async callNativeMethod(method: string, args: Record<string, unknown> = {}): Promise<ProvlinkReply> {
    let outcome: BlufiOutcome<unknown>;
    try {
      if (!isBlufiMethod(method)) throw new MissingPluginError();
      outcome = await invoke(method, args as BlufiArgs[typeof method]);
    } catch (e) {
      if (!(e instanceof MissingPluginError)) throw e;
      outcome = { kind: 'notImplemented' };
    }
    switch (outcome.kind) {
      case 'reply':
        if (!isMap(outcome.reply)) throw new TypeError(`${PROVLINK_METHOD_CHANNEL} ${method}: the reply is not a map (${outcome.reply === null ? 'null' : typeof outcome.reply})`);
        return outcome.reply;
      case 'error':
        print(`调用失败: ${outcome.code}, ${outcome.message}`);
        return { msg: outcome.message ?? '未知错误' };
      case 'notImplemented':
        print(`未找到插件实现:${method}`);
        return { msg: `插件未实现${method}` };
    }
  }

  /** Scans for `time` seconds (0: until the scan is ended) for appliances named with "XB". */
  static async startScan(time: number): Promise<boolean> {
    return succeeded(await Provlink.callNativeMethod('startScan', { time, prefix: PROVLINK_DEVICE_PREFIX }));
  }

  static isBluetoothEnabled(): Promise<boolean> {
    return enabled('isBluetoothEnabled');
  }

  static isLocationServiceEnabled(): Promise<boolean> {
    return enabled('isLocationServiceEnabled');
  }

  static async connectWithUUID(uuid: string): Promise<boolean> {
    const reply = await Provlink.callNativeMethod('connectWithUUID', { uuid });
    if (succeeded(reply)) return true;
    print(`connectWithUUID fail:${reply.msg ?? '未知错误'}`);
    return false;
  }

  static async configure(ssid: string, password: string): Promise<boolean> {
    return succeeded(await Provlink.callNativeMethod('configure', { ssid, password }));
  }

  /** Hands the appliance the binding token. */
  static async postCustomData(data: string): Promise<boolean> {
    return succeeded(await Provlink.callNativeMethod('postCustomData', { data }));
  }

  static requestDeviceStatus(): Promise<ProvlinkReply> {
    return Provlink.callNativeMethod('requestDeviceStatus', {});
  }

  /** Ends a scan or closes the appliance connection. Sent at once, not awaited: the next call follows it on the channel. */
  static requestCloseConnection(): void {
    Provlink.callNativeMethod('requestCloseConnection', {}).catch(() => {});
  }

  /** Subscribes once; while a subscription exists, a later call changes nothing. */
  static startListening(onEvent: (event: ProvlinkEvent) => void): void {
    if (blufiEventSubscription) return;
    const channel = host?.channel;
    const streamError = host?.onStreamError ?? throwUncaught;
    const cancel = channel
      ? channel.on(BLUFI_EVENT_STREAM, (event) => {
          if (isMap(event)) onEvent(event);
          else streamError(new TypeError(`${PROVLINK_EVENT_CHANNEL}: an event that is not a map`));
        })
      : () => {};
    blufiEventSubscription = { cancel };
  }

  static stopListening(): void {
    const subscription = blufiEventSubscription;
    blufiEventSubscription = null;
    subscription?.cancel();
  }
}

const succeeded = (reply: ProvlinkReply) => reply.code === '1';

async function enabled(method: 'isBluetoothEnabled' | 'isLocationServiceEnabled'): Promise<boolean> {
  try {
    const reply = await Provlink.callNativeMethod(method, {});
    return succeeded(reply) && typeof reply.enabled === 'boolean' ? reply.enabled : false;
  } catch {
    return false;
  }
}
