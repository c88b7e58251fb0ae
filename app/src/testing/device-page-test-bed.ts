import { reaction } from 'mobx';
import type { ControlPackage, PageServer } from '@cx/platform';
import { startSandbox, type ControlPackageModel, type Sandbox } from '@cx/sandbox';
import { DeviceControlController, type DeviceRecordMap } from '../features/device-control/controllers/device-control-controller.ts';
import { startWorld, type World } from './world.ts';
import { ensureJsChannelService } from '../app/bootstrap/service-registrations.ts';
import { registry } from '../lib/registry.ts';

/** The app's origin as the page server is told it. */
export const TEST_APP_ORIGIN = 'http://localhost:18400';

/** The host plug-in methods a device page calls, by their channel names. */
export type HostStep = `controlPackage.${keyof ControlPackage}` | `pageServer.${keyof PageServer}`;

/** One opened device page: its controller and what it showed and asked for. */
export interface OpenedDevicePage {
  controller: DeviceControlController;
  /** Every status text, in order. */
  statuses: string[];
  /** The host calls the page made, in order. */
  hostCalls: HostStep[];
  /** Resolves when the start-up has ended (loaded, failed or stopped). */
  started: Promise<void>;
  /** Leaves the page: exit preparation, then the close step. */
  leave(): Promise<void>;
  /** Leaves the page in the order of the back key: the route goes (close step) while the exit preparation still runs. */
  leaveAsTheBackKeyDoes(): Promise<void>;
}

/** A host step the page waits at until released. */
export interface HeldStep {
  /** Resolves once the page waits at the step. */
  reached: Promise<void>;
  release(): void;
}

export interface DevicePageBed {
  sandbox: Sandbox;
  t: World;
  /** Waits between download attempts that the host was asked for (they pass at once). */
  retryWaits: number[];
  /** A demo appliance of this model as the home page hands it over. */
  appliance(model: ControlPackageModel): DeviceRecordMap;
  /** Opens the page; with `holdAt`, the page waits at the answer of that host step. */
  openPage(device: DeviceRecordMap, options?: { holdAt?: HostStep }): OpenedDevicePage & { held: HeldStep | null };
  /** What still runs on the host: page servers and package jobs. */
  running(): { servers: number; jobs: number };
  close(): Promise<void>;
}

const RETRY_WAITS = new Set([2000, 5000]);

function later(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

/** The close step's delayed server close has run (the page's host events end with it). */
async function cleanedUp(controller: DeviceControlController): Promise<void> {
  for (let i = 0; i < 200 && !controller._pageHost.isDisposed; i++) await new Promise((ok) => setTimeout(ok, 10));
}

/**
 * The sandbox (its package host) and the host's real plug-ins in-process,
 * with the page server on a free port and the waits between download
 * attempts passing at once.
 */
export async function startDevicePageBed(): Promise<DevicePageBed> {
  const sandbox = await startSandbox();
  const retryWaits: number[] = [];
  const t = await startWorld({
    settings: { pageServerPort: 0 },
    clock: {
      now: () => Date.now(),
      setTimeout(fn, ms) {
        if (!RETRY_WAITS.has(ms)) return setTimeout(fn, ms);
        retryWaits.push(ms);
        queueMicrotask(fn);
        return null;
      },
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  });
  const opened: DeviceControlController[] = [];

  function tracked<T extends object>(plugin: string, target: T, calls: HostStep[], holdAt: HostStep | undefined, held: HeldStep | null, gate: Promise<void>, reached: () => void): T {
    const out: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(target)) {
      const step = `${plugin}.${name}` as HostStep;
      out[name] = async (...args: unknown[]) => {
        calls.push(step);
        const result = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
        if (held && step === holdAt) {
          reached();
          await gate;
        }
        return result;
      };
    }
    return out as T;
  }

  return {
    sandbox,
    t,
    retryWaits,
    appliance(model) {
      const d = sandbox.store.data.devices.find((x) => x.model === model && x.ownerId === sandbox.store.userByMobile(sandbox.demoAccount.mobile)!.userId)!;
      return { id: Number(d.id.slice(-4)), name: d.name, deviceSerialNo: d.deviceSerialNo, model: d.model, panelUrl: d.panelUrl, onlineStatus: d.onlineStatus, shared: 0, status: d.onlineStatus === 1 ? '在线' : '离线' };
    },
    openPage(device, options = {}) {
      const hostCalls: HostStep[] = [];
      const gate = later();
      const reachedGate = later();
      const held = options.holdAt ? { reached: reachedGate.promise, release: gate.resolve } : null;
      const platform = {
        channel: t.platform.channel,
        controlPackage: tracked('controlPackage', t.platform.controlPackage, hostCalls, options.holdAt, held, gate.promise, reachedGate.resolve),
        pageServer: tracked('pageServer', t.platform.pageServer, hostCalls, options.holdAt, held, gate.promise, reachedGate.resolve),
      };
      const controller = new DeviceControlController({ platform, appOrigin: TEST_APP_ORIGIN, jsChannel: ensureJsChannelService(registry) });
      controller.onInit();
      opened.push(controller);
      const statuses = [controller.statusText];
      reaction(
        () => controller.statusText,
        (text) => statuses.push(text),
      );
      const panelUrl = typeof device.panelUrl === 'string' ? device.panelUrl : '';
      const started = controller.initializeController(device, null, panelUrl);
      return {
        controller,
        statuses,
        hostCalls,
        started,
        held,
        async leave() {
          await controller._prepareForExit();
          controller.onClose();
          await cleanedUp(controller);
        },
        async leaveAsTheBackKeyDoes() {
          const preparing = controller._prepareForExit();
          controller.onClose();
          await cleanedUp(controller);
          await preparing;
        },
      };
    },
    running() {
      return { servers: t.host.plugins.pageServer.runningServers, jobs: t.host.plugins.controlPackage.runningJobs };
    },
    async close() {
      const open = opened.filter((c) => !c._isClosing);
      for (const c of open) c.onClose();
      for (const c of opened) await cleanedUp(c);
      await t.close();
      await sandbox.stop();
    },
  };
}
