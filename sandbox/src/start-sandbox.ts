import { startBroker, type SandboxBroker } from './broker/broker.ts';
import { startCloudServer, type CloudServer } from './cloud/cloud-server.ts';
import { installCloudApi } from './cloud/install-cloud-api.ts';
import { DEMO_ACCOUNT } from './store/demo-data.ts';
import { SandboxStore } from './store/sandbox-store.ts';
import { passwordPublicKeyBase64, SANDBOX_SETTINGS } from './sandbox-settings.ts';

export interface SandboxOptions {
  /** Cloud port; 0 (the default) picks a free one. */
  port?: number;
  brokerPort?: number;
  /** Persist the store as JSON here. */
  storeFile?: string;
  log?: (line: string) => void;
}

export interface Sandbox {
  baseUrl: string;
  broker: { host: string; port: number };
  /** The build settings the app must carry to talk to this sandbox. */
  settings: typeof SANDBOX_SETTINGS & { defaultBaseUrl: string; rsaPublicKey: string };
  demoAccount: typeof DEMO_ACCOUNT;
  store: SandboxStore;
  cloud: CloudServer;
  mqtt: SandboxBroker;
  stop(): Promise<void>;
}

/** Starts the outside world: the cloud's HTTP API and the MQTT broker, on loopback. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const log = options.log ?? (() => {});
  const store = new SandboxStore(options.storeFile);
  const cloud = await startCloudServer(options.port ?? 0, log);
  const mqtt = await startBroker(options.brokerPort ?? 0);
  const sandbox: Sandbox = {
    baseUrl: cloud.baseUrl,
    broker: { host: mqtt.host, port: mqtt.port },
    settings: { ...SANDBOX_SETTINGS, defaultBaseUrl: cloud.baseUrl, rsaPublicKey: passwordPublicKeyBase64() },
    demoAccount: DEMO_ACCOUNT,
    store,
    cloud,
    mqtt,
    async stop() {
      await cloud.close();
      await mqtt.close();
      store.save();
    },
  };
  installCloudApi(sandbox, log);
  return sandbox;
}
