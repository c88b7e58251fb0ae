import {
  ChannelClient,
  PluginName,
  pluginProxy,
  type AppControl,
  type AppLifecycleSource,
  type ConsoleSink,
  type DisplayModes,
  type ImageCache,
  type KeyValueStore,
  type MqttConnector,
  type SystemChrome,
} from '@cx/platform';
import type { Connectivity, HttpTransport } from '@cx/platform';

/** The plug-ins the app reaches on its host. */
export interface AppPlatform {
  channel: ChannelClient;
  keyValueStore: KeyValueStore;
  systemChrome: SystemChrome;
  displayModes: DisplayModes;
  appControl: AppControl;
  consoleSink: ConsoleSink;
  imageCache: ImageCache;
  httpTransport: HttpTransport;
  connectivity: Connectivity;
  mqttConnector: MqttConnector;
  lifecycle: AppLifecycleSource;
}

export function createAppPlatform(channel: ChannelClient, lifecycle: AppLifecycleSource): AppPlatform {
  return {
    channel,
    keyValueStore: pluginProxy<KeyValueStore>(channel, PluginName.keyValueStore),
    systemChrome: pluginProxy<SystemChrome>(channel, PluginName.systemChrome),
    displayModes: pluginProxy<DisplayModes>(channel, PluginName.displayModes),
    appControl: pluginProxy<AppControl>(channel, PluginName.appControl),
    consoleSink: pluginProxy<ConsoleSink>(channel, PluginName.consoleSink),
    imageCache: pluginProxy<ImageCache>(channel, PluginName.imageCache, { timeoutMs: 60_000 }),
    // The host enforces the HTTP time-outs; the channel only guards against a lost host.
    httpTransport: pluginProxy<HttpTransport>(channel, PluginName.httpTransport, { timeoutMs: 30 * 60_000 }),
    connectivity: pluginProxy<Connectivity>(channel, PluginName.connectivity),
    mqttConnector: pluginProxy<MqttConnector>(channel, PluginName.mqttConnector, { timeoutMs: 60_000 }),
    lifecycle,
  };
}

let current: AppPlatform | null = null;

export function setAppPlatform(next: AppPlatform | null): void {
  current = next;
}

export function appPlatform(): AppPlatform {
  if (!current) throw new Error('the app platform is not attached');
  return current;
}
