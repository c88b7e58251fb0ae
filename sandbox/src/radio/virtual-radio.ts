/*
 * Runs a loopback TCP server on which phones find and operate simulated appliances. Each socket
 * gets a phone link that turns request lines into calls on the appliance it holds and writes back
 * answers, adverts and lost connections. The appliances share one world object, through which they
 * see the Wi-Fi list and bind themselves in the cloud. Placing an appliance also gives its serial
 * a store record if there is none. Appliances in range are looked up afresh for each request and
 * advert round, so those placed later are found too.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import type { DeviceCloud } from '../cloud/device-cloud.ts';
import type { PackageHost } from '../cloud/package-host.ts';
import { CONTROL_PACKAGE_MODELS, type ControlPackageModel } from '../control-packages/zip-control-package.ts';
import { catalogueProduct, PRODUCT_CATALOGUE } from '../cloud/devices/product-catalogue.ts';
import { pictureUrl } from '../cloud/appliance-pictures.ts';
import type { ApplianceSimulator } from '../devices/appliance-simulator.ts';
import type { SandboxStore } from '../store/sandbox-store.ts';
import { RadioAppliance, type ApplianceWorld, type RadioHolder } from './radio-appliance.ts';
import type { RadioAnswer } from '@cx/platform';
import { readLines, writeLine } from './radio-wire.ts';
import { sandboxWifiNetworks, type WifiNetwork } from './wifi-networks.ts';

/** The name prefix of the maker's appliances in provisioning mode. */
export const APPLIANCE_NAME_PREFIX = 'XB';

export interface PlaceOptions {
  serial: string;
  /** The catalogue model it is (its id); the first model by default. */
  productId?: number;
  /** The advertised name; "XB" and the serial's last four characters by default. */
  name?: string;
}

/**
 * The virtual Bluetooth radio: phones (hosts) connect over loopback TCP
 * and meet the simulated appliances in range. Each phone link scans, holds
 * at most one appliance connection and loses it when the link goes.
 */
export interface VirtualRadio {
  readonly host: string;
  readonly port: number;
  /** "host:port", what a phone's host settings carry. */
  address(): string;
  /** The Wi-Fi networks in range; appliances join only 2.4 GHz ones. */
  readonly networks: WifiNetwork[];
  /** The 2.4 GHz home network (name and password) a test types in. */
  homeNetwork(): WifiNetwork;
  /** An appliance of a catalogue model, not bound to anyone, advertising in provisioning mode. */
  place(options: PlaceOptions): RadioAppliance;
  /** A device of another maker advertising in range (the phone's module filters it out). */
  placeForeign(name: string, serial?: string): RadioAppliance;
  /**
   * Throws when nothing with this serial is in range.
   */
  appliance(serial: string): RadioAppliance;
  appliances(): RadioAppliance[];
  /** Takes every appliance off the air. */
  clear(): void;
  /** Gap between two advertisements of one appliance while a phone scans. */
  advertIntervalMs: number;
  /** Phones connected to the radio now. */
  phoneCount(): number;
  close(): Promise<void>;
}

export interface RadioOptions {
  port?: number;
  store: SandboxStore;
  deviceCloud: DeviceCloud;
  appliances: ApplianceSimulator;
  baseUrl: string;
  /** Where the models with a sample control page get it from. */
  packages?: PackageHost;
  log: (line: string) => void;
}

/** One phone's link to the radio. */
class PhoneLink implements RadioHolder {
  private scanTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The link's side of a pairing whose other side is the appliance's holder; `lose`, `close` and
   * the requests below update it.
   */
  private connected: RadioAppliance | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly radio: { appliances(): RadioAppliance[]; find(uuid: string): RadioAppliance | undefined; interval(): number },
  ) {
    readLines(socket, (m) => this.receive(m));
  }

  /**
   * Called by the appliance when it drops the connection itself. The uuid check keeps a late loss
   * from clearing a connection made to another appliance since; the phone is told either way.
   */
  lose(uuid: string, reason: string): void {
    if (this.connected?.uuid === uuid) this.connected = null;
    writeLine(this.socket, { lost: { uuid, reason } });
  }

  /**
   * Runs when the socket has closed. Without the disconnect the appliance would keep this link as
   * its holder and refuse other phones.
   */
  close(): void {
    this.stopScan();
    this.connected?.disconnect(this);
    this.connected = null;
  }

  /**
   * A line without a numeric id gets no answer, as the phone could not match one to its request.
   */
  private receive(m: Record<string, unknown>): void {
    const id = typeof m.id === 'number' ? m.id : null;
    if (id === null) return;
    writeLine(this.socket, { id, ...this.answer(m) });
  }

  private answer(m: Record<string, unknown>): RadioAnswer {
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    switch (m.op) {
      case 'scan':
        if (m.active === true) this.startScan();
        else this.stopScan();
        return { ok: true };
      case 'connect': {
        const appliance = this.radio.find(text(m.uuid) ?? '');
        if (!appliance) return { ok: false, reason: '找不到设备' };
        // Switching appliances frees the old one first, so it stays free even if the new one then
        // refuses.
        if (this.connected && this.connected !== appliance) this.connected.disconnect(this);
        const answer = appliance.connect(this);
        this.connected = answer.ok ? appliance : null;
        return answer;
      }
      case 'disconnect':
        this.connected?.disconnect(this);
        this.connected = null;
        return { ok: true };
      case 'wifi': {
        const ssid = text(m.ssid);
        const password = text(m.password);
        if (ssid === null || password === null) return { ok: false, reason: '参数错误' };
        // The ok only says that the settings were taken. The join runs later on the appliance's
        // timer, and the phone learns its outcome by asking for `status`.
        return this.connected ? this.connected.configure(this, ssid, password) : { ok: false, reason: '未连接' };
      }
      case 'custom': {
        const data = text(m.data);
        if (data === null) return { ok: false, reason: '参数错误' };
        return this.connected ? this.connected.postCustomData(this, data) : { ok: false, reason: '未连接' };
      }
      case 'status':
        return this.connected ? this.connected.status(this) : { ok: false, reason: '未连接' };
      default:
        return { ok: false, reason: 'unknown request' };
    }
  }

  /**
   * Stopping first keeps a repeated scan request from leaving a second interval running that
   * nothing could clear.
   */
  private startScan(): void {
    this.stopScan();
    const advertise = () => {
      this.radio.appliances().forEach((a, i) => {
        // `onAir` is read in each round, so an appliance vanishes from a running scan once it is
        // bound or switched off. The signal weakens by place in the list, silent appliances
        // included: the first gives -45, the third -45 - 2 * 6 = -57.
        if (a.onAir) writeLine(this.socket, { advert: { name: a.name, uuid: a.uuid, serial: a.serial, rssi: -45 - i * 6 } });
      });
    };
    advertise();
    // The gap is read once here; a changed `advertIntervalMs` applies from the next scan on.
    this.scanTimer = setInterval(advertise, this.radio.interval());
  }

  private stopScan(): void {
    if (this.scanTimer) clearInterval(this.scanTimer);
    this.scanTimer = null;
  }
}

/** Starts the radio on 127.0.0.1. */
export async function startVirtualRadio(options: RadioOptions): Promise<VirtualRadio> {
  const { store, deviceCloud, appliances: simulator, baseUrl, packages, log } = options;
  // One array serves both the appliances and `radio.networks`, so a network a test adds or edits
  // counts at the next join.
  const networks = sandboxWifiNetworks();
  const inRange = new Map<string, RadioAppliance>();
  const links = new Set<PhoneLink>();
  const sockets = new Set<Socket>();

  const world: ApplianceWorld = {
    networks: () => networks,
    log,
    // The result steers the appliance: true ends its advertising, false lets it try again when new
    // custom data or another join arrives. The cloud decides first, then the appliance reports 1
    // for bound or 2 for refused, and it goes online only after a successful binding.
    async bind(serial, token) {
      const verdict = deviceCloud.bindWithToken(serial, token);
      if (!verdict.ok) {
        log(`appliance ${serial} was refused by the cloud: ${verdict.reason}`);
        await simulator.reportNetConfig(serial, 2);
        return false;
      }
      log(`appliance ${serial} bound to user ${verdict.token.userId}`);
      await simulator.reportNetConfig(serial, 1);
      await simulator.setOnline(serial, true);
      return true;
    },
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    // `radio` is declared further down, so the interval is passed as a function that reads it only
    // when a scan starts.
    const link = new PhoneLink(socket, { appliances: () => [...inRange.values()], find: (uuid) => [...inRange.values()].find((a) => a.uuid === uuid), interval: () => radio.advertIntervalMs });
    links.add(link);
    // A socket error without a listener would end the process. The close event follows an error,
    // and the clean-up happens there.
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      links.delete(link);
      link.close();
    });
  });
  const port = await new Promise<number>((ok, fail) => {
    server.once('error', fail);
    // With port 0 the system picks the port, so the real one is read back once the server listens.
    server.listen(options.port ?? 0, '127.0.0.1', () => ok((server.address() as AddressInfo).port));
  });

  // A serial is in range once. Placing it again replaces the earlier appliance, whose timers are
  // cancelled so that it cannot still join or bind under the same serial.
  const putOnAir = (a: RadioAppliance) => {
    inRange.get(a.serial)?.cancelTimers();
    inRange.set(a.serial, a);
    return a;
  };

  const radio: VirtualRadio = {
    host: '127.0.0.1',
    port,
    address: () => `${radio.host}:${radio.port}`,
    networks,
    homeNetwork: () => networks.find((n) => n.band === '2.4GHz')!,
    advertIntervalMs: 1000,
    place({ serial, productId, name }) {
      // Without a product id this takes the first model of the first category. An unknown id
      // throws before the store or the range changes.
      const product = catalogueProduct(productId ?? PRODUCT_CATALOGUE[0]!.list[0]!.id);
      if (!product) throw new Error(`no catalogue model ${productId}`);
      // A serial the store already knows keeps its record as it is, even when `productId` names
      // another model.
      if (!store.deviceBySerial(serial)) {
        const typeName = PRODUCT_CATALOGUE.find((c) => c.list.includes(product))!.typeName;
        store.data.devices.push({
          id: deviceCloud.nextId(),
          name: product.name,
          deviceSerialNo: serial,
          model: product.model,
          productId: String(product.id),
          productName: product.name,
          typeId: String(product.id),
          typeName,
          brandName: '琮岫',
          factoryNo: `F${serial}`,
          imagesUrl: product.picture ? pictureUrl(baseUrl, product.picture) : '',
          panelUrl: packages && (CONTROL_PACKAGE_MODELS as readonly string[]).includes(product.model) ? packages.urlOf(product.model as ControlPackageModel) : '',
          onlineStatus: 0,
          ownerId: '',
          sharedWith: [],
          location: '客厅',
          createTime: new Date().toISOString().slice(0, 19).replace('T', ' '),
          lastOnlineTime: '',
          properties: {},
        });
      }
      // CM20261001 advertises as XB1001 unless a name is given.
      return putOnAir(new RadioAppliance(serial, name ?? `${APPLIANCE_NAME_PREFIX}${serial.slice(-4)}`, world));
    },
    // Adds no store record. Band-7 gets the serial FOREIGN-Band-7 by default.
    placeForeign(name, serial = `FOREIGN-${name}`) {
      return putOnAir(new RadioAppliance(serial, name, world));
    },
    appliance(serial) {
      const a = inRange.get(serial);
      if (!a) throw new Error(`no appliance ${serial} in range`);
      return a;
    },
    appliances: () => [...inRange.values()],
    clear() {
      for (const a of inRange.values()) {
        // Powering off tells a connected phone of the loss but leaves timers running, so they are
        // cancelled separately; a pending join or bind would otherwise still fire.
        a.powerOff();
        a.cancelTimers();
      }
      inRange.clear();
    },
    phoneCount: () => links.size,
    async close() {
      radio.clear();
      // The server's close completes only when its connections have ended, so a phone still
      // connected would keep it waiting.
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
  return radio;
}
