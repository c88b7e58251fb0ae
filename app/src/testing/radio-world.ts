import { Provlink } from '@cx/provlink';
import type { RadioAppliance, Sandbox } from '@cx/sandbox';
import { ManualClock } from './manual-clock.ts';
import { ApiProvisioningService } from '../app/services/api/api-provisioning-service.ts';
import { startWorld, type World } from './world.ts';
import { nextImmediate } from './waits.ts';
import { addDeviceState } from '../app/services/provisioning/add-device-state.ts';
import { DeviceProvisioningController, type DeviceProvisioningDeps, type ProvisioningApi, type ProvisioningBridge } from '../features/device-provisioning/controllers/device-provisioning-controller.ts';


/**
 * Counts the run's calls that wait on the real world (the radio, the cloud),
 * so a test moves the fake clock only while the run waits on time alone.
 */
export class RealWork {
  inFlight = 0;

  track<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args) => {
      this.inFlight += 1;
      return fn(...args).finally(() => {
        this.inFlight -= 1;
      });
    };
  }

  /** Settles once nothing is under way and the work after it has run. */
  async quiet(): Promise<void> {
    for (let spins = 0; spins < 20_000; spins++) {
      await nextImmediate();
      if (this.inFlight === 0) {
        await nextImmediate();
        if (this.inFlight === 0) return;
      } else {
        await new Promise((r) => setTimeout(r, 2));
      }
    }
    throw new Error('the run kept waiting on the world');
  }
}

/** The bridge and the provisioning API with every real call counted. */
export function trackedDeps(work: RealWork, api: ProvisioningApi): { bridge: ProvisioningBridge; api: ProvisioningApi } {
  const bridge: ProvisioningBridge = {
    isBluetoothEnabled: work.track(() => Provlink.isBluetoothEnabled()),
    isLocationServiceEnabled: work.track(() => Provlink.isLocationServiceEnabled()),
    startScan: work.track((time: number) => Provlink.startScan(time)),
    startListening: (onEvent) => Provlink.startListening(onEvent),
    stopListening: () => Provlink.stopListening(),
    requestCloseConnection: () => Provlink.requestCloseConnection(),
    connectWithUUID: work.track((uuid: string) => Provlink.connectWithUUID(uuid)),
    configure: work.track((ssid: string, password: string) => Provlink.configure(ssid, password)),
    postCustomData: work.track((data: string) => Provlink.postCustomData(data)),
    requestDeviceStatus: work.track(() => Provlink.requestDeviceStatus()),
  };
  return {
    bridge,
    api: { getDeviceToken: work.track((s: string) => api.getDeviceToken(s)), checkTokenUsed: work.track((t: string) => api.checkTokenUsed(t)) },
  };
}

/** A signed-in app on a host whose Bluetooth is the sandbox's radio, with one appliance waiting to be added. */
export interface RadioWorld {
  world: World;
  sandbox: Sandbox;
  appliance: RadioAppliance;
  clock: ManualClock;
  work: RealWork;
  failures: string[];
  api: ApiProvisioningService;
  /** A provisioning controller on this world, with `overrides` (untracked) in place of its collaborators. */
  controller(overrides?: Partial<DeviceProvisioningDeps>): DeviceProvisioningController;
  /** The home network's name and password and the appliance, as the Wi-Fi step leaves them. */
  pickAppliance(extra?: Record<string, unknown>): void;
  /** Moves the fake clock from timer to timer while `done` is false, waiting for the world between. */
  driveUntil(done: () => boolean, maxTimers?: number): Promise<void>;
  /** The BluFi methods the host served for the app's page. */
  servedMethods(): string[];
  close(): Promise<void>;
}

export const RADIO_SERIAL = 'CM20269801';

export async function startRadioWorld(): Promise<RadioWorld> {
  const world = await startWorld({ cloud: true });
  const { sandbox } = world;
  world.host.settings.radioAddress = sandbox.radio.address();
  world.host.settings.wifiName = sandbox.radio.homeNetwork().ssid;
  await world.signIn();
  const appliance = sandbox.radio.place({ serial: RADIO_SERIAL, productId: 10005 });
  appliance.joinDelayMs = 0;
  appliance.bindDelayMs = 0;
  const clock = new ManualClock();
  const work = new RealWork();
  const failures: string[] = [];
  const api = new ApiProvisioningService(world.http);
  const made: DeviceProvisioningController[] = [];
  const radio: RadioWorld = {
    world,
    sandbox,
    appliance,
    clock,
    work,
    failures,
    api,
    controller(overrides = {}) {
      // A given API is taken as it is: one that never answers must not hold the clock.
      const deps = trackedDeps(work, api);
      const c = new DeviceProvisioningController({ clock, ...deps, showFailure: (content) => failures.push(content), ...overrides });
      made.push(c);
      return c;
    },
    pickAppliance(extra = {}) {
      const home = sandbox.radio.homeNetwork();
      addDeviceState.currentProvisioningDevice = { manual: '0', uuid: appliance.uuid, deviceSerialNo: RADIO_SERIAL, productName: '意式咖啡机', imagesUrl: '', ssid: home.ssid, password: home.password, ...extra };
    },
    async driveUntil(done, maxTimers = 200) {
      await work.quiet();
      for (let i = 0; i < maxTimers && !done(); i++) {
        if (!clock.runNext()) break;
        await work.quiet();
      }
    },
    servedMethods: () => world.blufi.served.map((s) => s.method),
    async close() {
      for (const c of made) c.onClose();
      await world.close();
    },
  };
  return radio;
}
