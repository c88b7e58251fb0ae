/*
 * Assembles a running host: it prepares the data folders, merges the settings, builds the plug-ins
 * and registers each with one dispatcher under its platform descriptor. A page's call then goes
 * from its session through the dispatcher to a plug-in, while events return either to that one
 * session or by broadcast to every open one. The plug-ins share state through what they are built
 * with, chiefly the settings object, the dispatcher and the clearances. Construction follows those
 * dependencies, and shutdown closes clients and sessions before the plug-ins themselves.
 */
import {
  appControlDescriptor,
  BLUFI_EVENT_STREAM,
  blufiDescriptor,
  ChannelClient,
  CONNECTIVITY_EVENT_STREAM,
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
  systemChromeDescriptor,
  webDataDescriptor,
  systemSettingsDescriptor,
  wifiInfoDescriptor,
} from '@cx/platform';
import { PluginDispatcher } from './channel/plugin-dispatcher.ts';
import { InProcessTransport } from './channel/in-process-transport.ts';
import { prepareFolders, type AppFolders } from './data-dir.ts';
import { defaultHostSettings, type HostSettings } from './host-settings.ts';
import { FileKeyValueStore } from './plugins/file-key-value-store.ts';
import { SystemChromePlugin } from './plugins/system-chrome-plugin.ts';
import { DisplayModesPlugin } from './plugins/display-modes-plugin.ts';
import { AppControlPlugin } from './plugins/app-control-plugin.ts';
import { ConsoleSinkPlugin } from './plugins/console-sink-plugin.ts';
import { IMAGE_CACHE_FOLDER, IMAGE_CACHE_INDEX, ImageCachePlugin } from './plugins/image-cache-plugin.ts';
import type { RouteHandler } from './server/app-server.ts';
import { HttpTransportPlugin } from './plugins/http-transport-plugin.ts';
import { ConnectivityPlugin } from './plugins/connectivity-plugin.ts';
import { MqttConnectorPlugin } from './plugins/mqtt-connector-plugin.ts';
import { ControlPackagePlugin } from './plugins/control-package-plugin.ts';
import { PageServerPlugin } from './plugins/page-server-plugin.ts';
import type { Clock } from './plugins/control-package/clock.ts';
import { CACHE_FOLDER_NAME } from './plugins/control-package/package-files.ts';
import { PageLocksPlugin } from './plugins/page-locks-plugin.ts';
import { BlufiPlugin, type BlufiStandIn } from './plugins/blufi-plugin.ts';
import { PermissionsPlugin } from './plugins/permissions-plugin.ts';
import { WebDataPlugin } from './plugins/web-data-plugin.ts';
import { ClearanceBoard } from './plugins/web-data/clearance-board.ts';
import { ServedPorts } from './plugins/web-data/served-ports.ts';
import { WifiInfoPlugin } from './plugins/wifi-info-plugin.ts';
import { SystemSettingsPlugin } from './plugins/system-settings-plugin.ts';

export interface HostOptions {
  dataDir: string;
  /**
   * Merged one level deep over the defaults, so a given `permissions` or `resolverOverrides`
   * replaces the whole default record instead of adding to it.
   */
  settings?: Partial<HostSettings>;
  /** Where the app's console lines go; standard output by default. */
  consoleWrite?: (text: string) => void;
  /** Times the device pages' waits (download retries, unpacking limits, server close); tests use a fake one. */
  clock?: Clock;
  /** Answers in place of the BluFi module's own (tests: `BlufiTestControls`). */
  blufiStandIn?: BlufiStandIn;
}

/**
 * Typed by the concrete classes, so code holding the host can use members beyond the channel
 * interface. What a page may call is decided by the descriptors at registration, not here.
 */
export interface HostPlugins {
  keyValueStore: FileKeyValueStore;
  systemChrome: SystemChromePlugin;
  displayModes: DisplayModesPlugin;
  appControl: AppControlPlugin;
  consoleSink: ConsoleSinkPlugin;
  imageCache: ImageCachePlugin;
  httpTransport: HttpTransportPlugin;
  connectivity: ConnectivityPlugin;
  mqttConnector: MqttConnectorPlugin;
  controlPackage: ControlPackagePlugin;
  pageServer: PageServerPlugin;
  pageLocks: PageLocksPlugin;
  blufi: BlufiPlugin;
  permissions: PermissionsPlugin;
  webData: WebDataPlugin;
  wifiInfo: WifiInfoPlugin;
  systemSettings: SystemSettingsPlugin;
}

export interface Host {
  folders: AppFolders;
  /**
   * The same object the plug-ins were built with. Change its fields in place: BluFi, for one,
   * reads `bluetoothEnabled` at each call, so a change shows on the next one.
   */
  settings: HostSettings;
  dispatcher: PluginDispatcher;
  plugins: HostPlugins;
  /** Routes the app server serves for the plug-ins (cached pictures). */
  routes: RouteHandler[];
  /** A channel client served in-process by this host's plug-ins (Node tests). */
  connectInProcess(): ChannelClient;
  close(): Promise<void>;
}


/**
 * Filled once when the module loads and shared by every host in the process, which is why each
 * entry takes the host as a parameter. Pushing from inside `createHost` would add the entries
 * again for each host made. They run in the order pushed, and a plug-in without an entry gets no
 * shutdown call of its own.
 */
const closers: ((host: Host) => Promise<void> | void)[] = [];
closers.push((host) => host.plugins.imageCache.close());
closers.push((host) => host.plugins.httpTransport.closeAll());
closers.push((host) => host.plugins.mqttConnector.closeAll());
closers.push((host) => host.plugins.controlPackage.closeAll());
closers.push((host) => host.plugins.pageServer.closeAll());
closers.push((host) => host.plugins.webData.closeAll());
// Sessions close earlier and each drops its own radio link then, so this normally finds none left.
closers.push((host) => host.plugins.blufi.closeAll());
// Last: a write a closing page asked for still lands before the data folder may go.
closers.push((host) => host.plugins.keyValueStore.flush());

/** Builds the native side: every plug-in behind one dispatcher. */
export async function createHost(options: HostOptions): Promise<Host> {
  // Has to come first: the store, the served ports and several plug-ins take these folders. A
  // failure here rejects before anything else is opened.
  const folders = await prepareFolders(options.dataDir);
  // A key present with the value undefined still overrides its default, since the spread copies
  // it.
  const settings: HostSettings = { ...defaultHostSettings(), ...options.settings };
  // Takes the default bound of 8 sessions, and in-process clients count towards it too.
  const dispatcher = new PluginDispatcher();
  // The page servers and the web-data plug-in share the clearances of the control pages' origin.
  const clearances = new ClearanceBoard();
  const servedPorts = await ServedPorts.open(folders.dataDir);
  // The port is passed as a function, so it is read from the settings when asked for, not fixed
  // now. Built ahead of the table below because the web-data plug-in needs the same instance.
  const pageServer = new PageServerPlugin({ folders, preferredPort: () => settings.pageServerPort, clock: options.clock, clearances, servedPorts });
  // Built ahead of the table because the control package's resolver calls its `lookup`.
  const connectivity = new ConnectivityPlugin(settings, (event) => dispatcher.broadcast(CONNECTIVITY_EVENT_STREAM, event));
  // The resolver given to the control package keeps family 4 only: from one IPv4 and one IPv6
  // answer it returns just the first, and an empty list when there is no IPv4 answer.
  const plugins: HostPlugins = {
    keyValueStore: await FileKeyValueStore.open(folders.dataDir),
    systemChrome: new SystemChromePlugin(),
    displayModes: new DisplayModesPlugin(settings),
    appControl: new AppControlPlugin(dispatcher),
    consoleSink: new ConsoleSinkPlugin(options.consoleWrite),
    imageCache: new ImageCachePlugin({ cacheDir: folders.cacheDir }),
    httpTransport: new HttpTransportPlugin(folders, {
      ownedElsewhere: { cache: [IMAGE_CACHE_FOLDER, IMAGE_CACHE_INDEX], documents: [CACHE_FOLDER_NAME] },
    }),
    connectivity,
    mqttConnector: new MqttConnectorPlugin(),
    controlPackage: new ControlPackagePlugin({
      folders,
      // The platform's resolver, so the settings' overrides reach the IPv4 rewrite too.
      resolveIPv4: async (hostName) => (await connectivity.lookup(hostName, 2000)).filter((a) => a.family === 4).map((a) => a.address),
      clock: options.clock,
    }),
    pageServer,
    pageLocks: new PageLocksPlugin(),
    blufi: new BlufiPlugin(settings, (event) => dispatcher.broadcast(BLUFI_EVENT_STREAM, event), options.blufiStandIn),
    permissions: new PermissionsPlugin(settings),
    webData: new WebDataPlugin(clearances, pageServer),
    wifiInfo: new WifiInfoPlugin(settings),
    systemSettings: new SystemSettingsPlugin(),
  };
  // Registration checks that every described method exists on the plug-in and throws otherwise, so
  // a gap fails `createHost` instead of a later call.
  dispatcher.register(keyValueStoreDescriptor, plugins.keyValueStore);
  dispatcher.register(systemChromeDescriptor, plugins.systemChrome);
  dispatcher.register(displayModesDescriptor, plugins.displayModes);
  // These methods are not told who called, so an exit asked for by one page is broadcast to all of
  // them.
  dispatcher.register(appControlDescriptor, plugins.appControl);
  dispatcher.register(consoleSinkDescriptor, plugins.consoleSink);
  dispatcher.register(connectivityDescriptor, plugins.connectivity);
  dispatcher.register(permissionsDescriptor, plugins.permissions);
  dispatcher.register(wifiInfoDescriptor, plugins.wifiInfo);
  dispatcher.register(systemSettingsDescriptor, plugins.systemSettings);
  // What a page opens through these belongs to its session.
  dispatcher.registerScoped(imageCacheDescriptor, plugins.imageCache);
  // A page's call `method(a)` reaches the plug-in as `method(session, a)`; plain `register` would
  // put `a` where the session is expected.
  dispatcher.registerScoped(httpTransportDescriptor, plugins.httpTransport);
  dispatcher.registerScoped(mqttConnectorDescriptor, plugins.mqttConnector);
  dispatcher.registerScoped(controlPackageDescriptor, plugins.controlPackage);
  dispatcher.registerScoped(pageServerDescriptor, plugins.pageServer);
  dispatcher.registerScoped(pageLocksDescriptor, plugins.pageLocks);
  // Radio events go to the session that owns the link; the broadcast given at construction serves
  // `emitEvent` only.
  dispatcher.registerScoped(blufiDescriptor, plugins.blufi);
  dispatcher.registerScoped(webDataDescriptor, plugins.webData);

  const clients: ChannelClient[] = [];
  const host: Host = {
    folders,
    settings,
    dispatcher,
    plugins,
    routes: [plugins.imageCache.route],
    // Each call opens a new session, and throws `TooManyPages` when the bound is already reached.
    connectInProcess() {
      const client = new ChannelClient(new InProcessTransport(dispatcher));
      clients.push(client);
      return client;
    },
    // `splice(0)` empties the client list while walking it, so a repeated close does not close the
    // same clients again, though the closers do run again.
    async close() {
      for (const c of clients.splice(0)) c.close();
      await dispatcher.closeSessions();
      // Awaited one by one to keep the list's order; one that throws rejects the close, and those
      // after it are not run.
      for (const close of closers) await close(host);
    },
  };
  return host;
}
