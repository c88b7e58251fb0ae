import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';
import { ChannelClient, ManualLifecycleSource, StoredKeys } from '@cx/platform';
import { createHost, InProcessTransport, type Host, type HostOptions } from '@cx/host';
import { BlufiTestControls } from '@cx/host/testing/blufi-test-controls.ts';
import { startSandbox, type Sandbox } from '@cx/sandbox';
import { buildSettings, overrideBuildSettings, type BuildSettings } from '../app/config/build-settings.ts';
import { registerHttpClient, registerServices } from '../app/bootstrap/service-registrations.ts';
import { ApiAuthService } from '../app/services/api/api-auth-service.ts';
import { ECCKeyService } from '../app/services/ecc-key-service.ts';
import { HttpClientService } from '../app/services/http/http-client-service.ts';
import { CryptoService } from '../app/services/mqtt/auth/crypto-service.ts';
import { MqttAuthService } from '../app/services/mqtt/auth/mqtt-auth-service.ts';
import { SecuritySignatureUtils } from '../app/utils/security-signature-utils.ts';
import { StorageUtils } from '../app/utils/storage-utils.ts';
import { ToastPresenter, ToastUtils } from '../app/widgets/toast-utils.ts';
import { addDeviceState } from '../app/services/provisioning/add-device-state.ts';
import { createAppPlatform, setAppPlatform, type AppPlatform } from '../lib/app-platform.ts';
import { appNavigator } from '../lib/navigator.ts';
import { Preferences } from '../lib/preferences.ts';
import { registry } from '../lib/registry.ts';
import { capturePrints } from './capture-prints.ts';
import { AuthRoutes, clearPageState, installRoutes, recordToasts, type RouteRow, type ToastRecord } from './pages.ts';

export interface WorldOptions extends Partial<HostOptions> {
  /** Another page of a running host (and its sandbox): both keep running on close. */
  join?: { host: Host; sandbox?: Sandbox };
  /** A sandbox cloud, with the HTTP client registered and pointed at it, as start-up leaves it. */
  cloud?: boolean;
  /** The cloud plus the MQTT credential services; the demo user is signed in by a stored token unless `signedIn` is false. */
  messaging?: boolean | { signedIn?: boolean };
  /** Every start-up service registered in its order, in place of only the HTTP client (with `cloud` or `messaging`). */
  services?: 'all';
  /** The stored values read (implied by `cloud`, `messaging` and `pages`). */
  store?: boolean;
  /** Blank pages to navigate ('auth': the account pages and the home tab), with toasts recorded and navigation logging off. */
  pages?: 'auth' | RouteRow[];
}

/** App code running in Node against the host's real plug-ins, in-process, and what the test asked around it. */
export interface World {
  host: Host;
  platform: AppPlatform;
  lifecycle: ManualLifecycleSource;
  dataDir: string;
  /** Answers in place of the host's BluFi module, and the calls it served (a host of this world's own). */
  readonly blufi: BlufiTestControls;
  /** Lines printed through the app's console since start. */
  lines: string[];
  /** The cloud and broker (with `cloud` or `messaging`). */
  readonly sandbox: Sandbox;
  /** The registered HTTP client (with `cloud` or `messaging`). */
  readonly http: HttpClientService;
  /** The account API on the registered client (registered on first use). */
  accountApi(): ApiAuthService;
  /** Encrypts a password the way the sign-in pages do (RSA PKCS#1 v1.5, Base64). */
  encryptPassword(password: string): string;
  /** Signs the demo account in with its password. */
  signIn(mobile?: string, password?: string): Promise<Record<string, unknown>>;
  /** The demo user's id and the access token issued for it (with `messaging`). */
  readonly userId: string;
  readonly accessToken: string;
  /** The registered MQTT credential service (with `messaging`). */
  readonly mqttAuth: MqttAuthService;
  /** Credential requests the cloud received. */
  credentialRequests(): number;
  /** Toasts shown since start (with `pages`). */
  readonly toasts: ToastRecord;
  close(): Promise<void>;
}

function missing(what: string, option: string): never {
  throw new Error(`this world has no ${what}: start it with ${option}`);
}

/** The app's process-wide state, back to start: the registry, the page stack, the add-device hand-over. */
function resetAppState(): void {
  registry.reset();
  appNavigator.reset();
  addDeviceState.clear();
}

async function openPlatform(options: WorldOptions) {
  const joined = options.join?.host;
  const dataDir = joined?.folders.dataDir ?? options.dataDir ?? (await mkdtemp(join(tmpdir(), 'cx-app-')));
  const { join: _join, cloud: _cloud, messaging: _messaging, services: _services, store: _store, pages: _pages, ...hostOptions } = options;
  const blufi = joined ? null : new BlufiTestControls();
  const host = joined ?? (await createHost({ consoleWrite: () => {}, blufiStandIn: blufi ?? undefined, ...hostOptions, dataDir }));
  const lifecycle = new ManualLifecycleSource();
  // The channel client comes from this module graph, so the page's error classes are its own.
  const channel = joined ? new ChannelClient(new InProcessTransport(host.dispatcher)) : host.connectInProcess();
  const platform = createAppPlatform(channel, lifecycle);
  resetAppState();
  ToastUtils.install(new ToastPresenter());
  setAppPlatform(platform);
  const prints = capturePrints();
  const close = async () => {
    prints.stop();
    resetAppState();
    setAppPlatform(null);
    if (joined) {
      channel.close();
      return;
    }
    await host.close();
    if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  return { host, platform, lifecycle, dataDir, blufi, lines: prints.lines, close };
}

/** The demo user and an access token the cloud issued for it. */
function demoUser(sandbox: Sandbox): { userId: string; accessToken: string } {
  const userId = sandbox.store.userByMobile(sandbox.demoAccount.mobile)!.userId;
  const accessToken = sandbox.accounts.issueTestToken(userId);
  return { userId, accessToken };
}

/**
 * One test world: a fresh platform (empty registry, fresh toast, a store
 * opened afresh), and on request the sandbox cloud, the messaging services
 * and blank pages. `close()` puts everything it changed back.
 */
export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const messaging = options.messaging ? { signedIn: true, ...(options.messaging === true ? {} : options.messaging) } : null;
  const withCloud = !!(options.cloud || messaging);
  const ownSandbox = withCloud && !options.join?.sandbox;
  const sandbox = withCloud ? (options.join?.sandbox ?? (await startSandbox())) : null;
  const base = await openPlatform(options);
  const before: BuildSettings = { ...buildSettings() };
  let http: HttpClientService | null = null;
  let demo: { userId: string; accessToken: string } | null = null;
  let toasts: ToastRecord | null = null;

  if (sandbox) {
    overrideBuildSettings(messaging ? { ...sandbox.settings } : { defaultBaseUrl: sandbox.baseUrl });
    SecuritySignatureUtils.resetSources();
  }
  if (withCloud || options.store || options.pages) await StorageUtils.init();
  if (sandbox && messaging) {
    demo = demoUser(sandbox);
    if (messaging.signedIn) {
      const prefs = await Preferences.getInstance();
      await prefs.setString(StoredKeys.accessToken.name, demo.accessToken);
      await prefs.setString(StoredKeys.userId.name, demo.userId);
      await prefs.setInt(StoredKeys.tenantId.name, Number(sandbox.settings.tenantId));
    }
  }
  let mqttAuth: MqttAuthService | null = null;
  if (sandbox && options.services === 'all') {
    await registerServices(registry);
    if (messaging) mqttAuth = registry.find(MqttAuthService);
  } else if (sandbox) {
    await registerHttpClient(registry);
  }
  if (sandbox) http = registry.find(HttpClientService);
  if (messaging && !mqttAuth) {
    registry.put(ECCKeyService, new ECCKeyService(), { permanent: true });
    registry.put(CryptoService, new CryptoService(), { permanent: true });
    mqttAuth = registry.put(MqttAuthService, new MqttAuthService(), { permanent: true });
  }
  if (options.pages) {
    toasts = recordToasts();
    installRoutes(options.pages === 'auth' ? AuthRoutes : options.pages);
    appNavigator.enableLog = false;
  }
  const publicKey = sandbox ? forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(sandbox.settings.rsaPublicKey))) : null;

  const { blufi, ...rest } = base;
  const world: World = {
    ...rest,
    get blufi() {
      return blufi ?? missing('BluFi controls', 'a host of its own (no `join`)');
    },
    get sandbox() {
      return sandbox ?? missing('cloud', '{ cloud: true }');
    },
    get http() {
      return http ?? missing('HTTP client', '{ cloud: true }');
    },
    accountApi() {
      const client = world.http;
      if (!registry.isRegistered(ApiAuthService)) registry.put(ApiAuthService, new ApiAuthService(client), { permanent: true });
      return registry.find(ApiAuthService);
    },
    encryptPassword(password) {
      if (!publicKey) missing('cloud', '{ cloud: true }');
      return forge.util.encode64((publicKey as forge.pki.rsa.PublicKey).encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'));
    },
    signIn(mobile = world.sandbox.demoAccount.mobile, password = world.sandbox.demoAccount.password) {
      return world.accountApi().loginWithPassword(mobile, world.encryptPassword(password));
    },
    get userId() {
      return demo?.userId ?? missing('demo user', '{ messaging: true }');
    },
    get accessToken() {
      return demo?.accessToken ?? missing('demo user', '{ messaging: true }');
    },
    get mqttAuth() {
      return mqttAuth ?? missing('MQTT credential service', '{ messaging: true }');
    },
    credentialRequests: () => world.sandbox.cloud.requests.filter((r) => r.path === '/coreapi/communicator-auth/app/auth').length,
    get toasts() {
      return toasts ?? missing('recorded toasts', '{ pages }');
    },
    async close() {
      if (toasts) {
        // Stored values are written without waiting; let them land before the data folder goes.
        await new Promise((ok) => setTimeout(ok, 50));
        clearPageState(toasts);
      }
      if (sandbox) {
        SecuritySignatureUtils.resetSources();
        overrideBuildSettings(before);
      }
      await base.close();
      if (sandbox && ownSandbox) await sandbox.stop();
    },
  };
  return world;
}
