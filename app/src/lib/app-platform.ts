import {
  appControlDescriptor,
  ChannelClient,
  connectivityDescriptor,
  consoleSinkDescriptor,
  controlPackageDescriptor,
  displayModesDescriptor,
  httpTransportDescriptor,
  imageCacheDescriptor,
  keyValueStoreDescriptor,
  mqttConnectorDescriptor,
  pageServerDescriptor,
  pluginProxy,
  systemChromeDescriptor,
  type AppControl,
  type AppLifecycleSource,
  type Connectivity,
  type ConsoleSink,
  type ControlPackage,
  type DisplayModes,
  type HttpTransport,
  type ImageCache,
  type KeyValueStore,
  type MqttConnector,
  type PageServer,
  type SystemChrome,
} from '@cx/platform';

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
  controlPackage: ControlPackage;
  pageServer: PageServer;
  lifecycle: AppLifecycleSource;
}

/** Each plug-in's proxy comes from its descriptor, time-out included. */
export function createAppPlatform(channel: ChannelClient, lifecycle: AppLifecycleSource): AppPlatform {
  return {
    channel,
    keyValueStore: pluginProxy(channel, keyValueStoreDescriptor),
    systemChrome: pluginProxy(channel, systemChromeDescriptor),
    displayModes: pluginProxy(channel, displayModesDescriptor),
    appControl: pluginProxy(channel, appControlDescriptor),
    consoleSink: pluginProxy(channel, consoleSinkDescriptor),
    imageCache: pluginProxy(channel, imageCacheDescriptor),
    httpTransport: pluginProxy(channel, httpTransportDescriptor),
    connectivity: pluginProxy(channel, connectivityDescriptor),
    mqttConnector: pluginProxy(channel, mqttConnectorDescriptor),
    controlPackage: pluginProxy(channel, controlPackageDescriptor),
    pageServer: pluginProxy(channel, pageServerDescriptor),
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
