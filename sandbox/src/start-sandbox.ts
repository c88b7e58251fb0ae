import { startBroker } from './broker/broker.ts';
import { AccountState } from './cloud/account-state.ts';
import type { CloudContext } from './cloud/cloud-context.ts';
import { cloudRoutes } from './cloud/cloud-routes.ts';
import { startCloudServer } from './cloud/cloud-server.ts';
import { DeviceCloud } from './cloud/device-cloud.ts';
import { PackageHost } from './cloud/package-host.ts';
import { seedHomeDemo } from './cloud/seed-home-demo.ts';
import { ownPackageArchive, ownPackageFileName, type OwnControlPackage } from './control-packages/own-control-packages.ts';
import { signedIn } from './cloud/signed-in.ts';
import { ApplianceSimulator } from './devices/appliance-simulator.ts';
import { seedRadioDemo } from './radio/seed-radio-demo.ts';
import { startVirtualRadio } from './radio/virtual-radio.ts';
import { recordApplianceReport } from './devices/record-appliance-report.ts';
import type { Sandbox } from './sandbox.ts';
import { passwordPublicKeyBase64, SANDBOX_SETTINGS } from './sandbox-settings.ts';
import { DEMO_ACCOUNT } from './store/demo-data.ts';
import { SandboxStore } from './store/sandbox-store.ts';

export interface SandboxOptions {
  /** Cloud port; 0 (the default) picks a free one. */
  port?: number;
  brokerPort?: number;
  /** Port of the virtual Bluetooth radio; 0 (the default) picks a free one. */
  radioPort?: number;
  /** Persist the store as JSON here. */
  storeFile?: string;
  log?: (line: string) => void;
  /** Fixes the appliances' broker passwords across runs; without it each run makes new ones. */
  applianceSecret?: string;
  /** Appliances that open a control package of their own instead of their model's sample page. */
  ownPackages?: readonly OwnControlPackage[];
}

/** Reads the own packages before anything starts, so a wrong path ends the start with nothing left running. */
async function readOwnPackages(list: readonly OwnControlPackage[]): Promise<{ own: OwnControlPackage; archive: Buffer }[]> {
  const read = [];
  for (const own of list) read.push({ own, archive: await ownPackageArchive(own.path) });
  return read;
}

/** Starts the outside world: the cloud's HTTP API, the MQTT broker and the virtual radio, on loopback. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const log = options.log ?? (() => {});
  const ownPackages = await readOwnPackages(options.ownPackages ?? []);
  const store = new SandboxStore(options.storeFile);
  const cloud = await startCloudServer(options.port ?? 0, log);
  const deviceCloud = new DeviceCloud(store);
  const broker = await startBroker({
    port: options.brokerPort ?? 0,
    store,
    log,
    applianceSecret: options.applianceSecret,
    onApplianceReport: (serial, kind, payload) => recordApplianceReport(store, deviceCloud, serial, kind, payload),
  });
  const accounts = new AccountState(log);
  const appliances = new ApplianceSimulator(store, broker.aedes);
  const packages = await PackageHost.start(cloud.port);
  const context: CloudContext = {
    router: cloud.router,
    baseUrl: cloud.baseUrl,
    store,
    accounts,
    deviceCloud,
    appliances,
    broker,
    packages,
    log,
    signedIn: (handler) => signedIn(accounts, log, handler),
  };
  cloudRoutes(context);
  seedHomeDemo(store, deviceCloud, cloud.baseUrl, packages);
  const radio = await startVirtualRadio({ port: options.radioPort ?? 0, store, deviceCloud, appliances, baseUrl: cloud.baseUrl, packages, log });
  seedRadioDemo(radio);
  const sandbox: Sandbox = {
    baseUrl: cloud.baseUrl,
    settings: { ...SANDBOX_SETTINGS, defaultBaseUrl: cloud.baseUrl, rsaPublicKey: passwordPublicKeyBase64() },
    demoAccount: DEMO_ACCOUNT,
    store,
    cloud,
    accounts,
    deviceCloud,
    appliances,
    broker,
    packages,
    radio,
    async stop() {
      await radio.close();
      await cloud.close();
      await broker.close();
      store.save();
    },
  };
  try {
    for (const { own, archive } of ownPackages) {
      const device = store.deviceBySerial(own.serial);
      if (!device) throw new Error(`no appliance ${own.serial} for the control package ${own.path} (npm run appliance -- list names them all)`);
      device.panelUrl = packages.serve(ownPackageFileName(own.serial, archive), archive);
      log(`${own.serial} opens the control package ${own.path} (${device.panelUrl})`);
    }
  } catch (e) {
    await sandbox.stop();
    throw e;
  }
  return sandbox;
}
