/*
 * Gives the app one typed object through which it calls its host, and holds the instance in use.
 * The factory wraps a single channel in one proxy per plug-in, and the caller then attaches the
 * result with the setter. From there on, code asks for the platform through one of two getters,
 * which differ in what they do while nothing is attached.
 */
import {
  appControlDescriptor,
  blufiDescriptor,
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
  pageLocksDescriptor,
  permissionsDescriptor,
  pluginProxy,
  systemChromeDescriptor,
  webDataDescriptor,
  systemSettingsDescriptor,
  wifiInfoDescriptor,
  type AppControl,
  type AppLifecycleSource,
  type Blufi,
  type Connectivity,
  type ConsoleSink,
  type ControlPackage,
  type DisplayModes,
  type HttpTransport,
  type ImageCache,
  type KeyValueStore,
  type MqttConnector,
  type PageServer,
  type PageLocks,
  type Permissions,
  type SystemChrome,
  type WebData,
  type SystemSettings,
  type WifiInfo,
} from '@cx/platform';
import { Provlink } from '@cx/provlink';
import { print } from './print.ts';

/** The plug-ins the app reaches on its host. */
export interface AppPlatform {
  /**
   * The same channel that carries the proxies below; it is also handed on to Provlink.
   */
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
  pageLocks: PageLocks;
  blufi: Blufi;
  permissions: Permissions;
  webData: WebData;
  wifiInfo: WifiInfo;
  systemSettings: SystemSettings;
  /**
   * Supplied by the caller as it is, not made from a descriptor.
   */
  lifecycle: AppLifecycleSource;
}

/** Each plug-in's proxy comes from its descriptor, time-out included. */
export function createAppPlatform(channel: ChannelClient, lifecycle: AppLifecycleSource): AppPlatform {
  // All proxies share the one channel passed in, so a platform belongs to that channel; another
  // channel needs a new platform.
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
    pageLocks: pluginProxy(channel, pageLocksDescriptor),
    blufi: pluginProxy(channel, blufiDescriptor),
    permissions: pluginProxy(channel, permissionsDescriptor),
    webData: pluginProxy(channel, webDataDescriptor),
    wifiInfo: pluginProxy(channel, wifiInfoDescriptor),
    systemSettings: pluginProxy(channel, systemSettingsDescriptor),
    lifecycle,
  };
}

/**
 * One slot for the whole module: attaching a second platform replaces the first for every later
 * call.
 */
let current: AppPlatform | null = null;

export function setAppPlatform(next: AppPlatform | null): void {
  // Null detaches: the slot is emptied, and the && below passes null on to Provlink as well, so
  // the two change together.
  current = next;
  // The BluFi bridge reaches the native module over this platform's channel.
  Provlink.attach(next && { blufi: next.blufi, channel: next.channel, print });
}

/**
 * For code that cannot work without a host: it throws instead of returning null. Ask on each use
 * rather than keeping the result, since the slot can be replaced.
 */
export function appPlatform(): AppPlatform {
  if (!current) throw new Error('the app platform is not attached');
  return current;
}

/** The attached platform, or null while none is (state kept per run is keyed by it). */
export function attachedAppPlatform(): AppPlatform | null {
  // Never throws, so it suits code that may run before attaching or after detaching.
  return current;
}
