import type { CallOptions, ChannelClient } from './channel-client.ts';

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/** A typed stand-in for one host plug-in: every method call goes over the channel. */
export function pluginProxy<T extends object>(client: ChannelClient, plugin: string, options: CallOptions = {}): T {
  return new Proxy({} as AsyncMethods<T>, {
    get(_target, method) {
      if (typeof method !== 'string' || method === 'then') return undefined;
      return (...args: unknown[]) => client.call(plugin, method, args, options);
    },
  }) as T;
}
