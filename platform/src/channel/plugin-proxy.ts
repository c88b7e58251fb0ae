import type { ChannelClient } from './channel-client.ts';
import type { PluginDescriptor } from './plugin-descriptor.ts';

/**
 * A typed stand-in for one host plug-in: each of the descriptor's methods
 * becomes a call over the channel with the descriptor's time-out.
 */
export function pluginProxy<T>(client: ChannelClient, descriptor: PluginDescriptor<T>): T {
  const proxy: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of Object.keys(descriptor.methods)) {
    proxy[method] = (...args) => client.call(descriptor.name, method, args, { timeoutMs: descriptor.timeoutMs });
  }
  return proxy as T;
}
