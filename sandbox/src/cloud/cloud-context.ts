import type { SandboxBroker } from '../broker/broker.ts';
import type { ApplianceSimulator } from '../devices/appliance-simulator.ts';
import type { SandboxStore } from '../store/sandbox-store.ts';
import type { AccountState } from './account-state.ts';
import type { DeviceCloud } from './device-cloud.ts';
import type { PackageHost } from './package-host.ts';
import type { Router, CloudHandler } from './router.ts';
import type { SignedInHandler } from './signed-in.ts';

/** What the cloud's route modules work with: the router and the areas of the world they serve. */
export interface CloudContext {
  router: Router;
  /** The cloud's base URL, with the "/fetchApi" prefix. */
  baseUrl: string;
  store: SandboxStore;
  accounts: AccountState;
  deviceCloud: DeviceCloud;
  appliances: ApplianceSimulator;
  broker: SandboxBroker;
  /** The makers' control packages. */
  packages: PackageHost;
  log: (line: string) => void;
  /** Wraps a handler so it runs only for a signed-in, correctly signed request. */
  signedIn(handler: SignedInHandler): CloudHandler;
}
