import type { SandboxBroker } from './broker/broker.ts';
import type { AccountState } from './cloud/account-state.ts';
import type { CloudServer } from './cloud/cloud-server.ts';
import type { DeviceCloud } from './cloud/device-cloud.ts';
import type { PackageHost } from './cloud/package-host.ts';
import type { ApplianceSimulator } from './devices/appliance-simulator.ts';
import type { VirtualRadio } from './radio/virtual-radio.ts';
import type { SANDBOX_SETTINGS } from './sandbox-settings.ts';
import type { DEMO_ACCOUNT } from './store/demo-data.ts';
import type { SandboxStore } from './store/sandbox-store.ts';

/** A running outside world; each area is a field tests reach directly. */
export interface Sandbox {
  /** The cloud's API base, with the "/fetchApi" prefix. */
  baseUrl: string;
  /** The build settings the app must carry to talk to this sandbox. */
  settings: typeof SANDBOX_SETTINGS & { defaultBaseUrl: string; rsaPublicKey: string };
  demoAccount: typeof DEMO_ACCOUNT;
  /** Users and appliances. */
  store: SandboxStore;
  /** The HTTP server: its router, the requests it saw and the faults it is told to make. */
  cloud: CloudServer;
  /** Tokens and sessions, SMS and auth codes, request signatures, avatars. */
  accounts: AccountState;
  /** The cloud's records about appliances: timers, firmware offers, fault messages, binding and share tokens. */
  deviceCloud: DeviceCloud;
  /** The simulated appliances: their reports over MQTT and their answers to commands. */
  appliances: ApplianceSimulator;
  /** The MQTT broker: its address, the login rules of apps and appliances (`applianceIdentities`), its records, and the knobs that make it misbehave. */
  broker: SandboxBroker;
  /** The makers' package host: each model's control page as a zip, with switches for errors, slow, chunked and redirected answers. */
  packages: PackageHost;
  /** The virtual Bluetooth radio: the appliances in range waiting to be added, the home's Wi-Fi networks. */
  radio: VirtualRadio;
  stop(): Promise<void>;
}
