import { createHash } from 'node:crypto';
import type { RadioAnswer } from '@cx/platform';
import type { WifiNetwork } from './wifi-networks.ts';

/** Wi-Fi station states an appliance reports: joined, failed, still joining. */
export const StationState = { connected: '0', failed: '1', connecting: '2' } as const;

/** What an appliance reaches beyond the radio once it is on Wi-Fi. */
export interface ApplianceWorld {
  networks(): readonly WifiNetwork[];
  /** Presents the binding token to the cloud and reports the outcome over MQTT. */
  bind(serial: string, token: string): Promise<boolean>;
  log(line: string): void;
}

/** Who holds an appliance's one Bluetooth connection. */
export interface RadioHolder {
  lose(uuid: string, reason: string): void;
}

/** The Bluetooth identifier of a serial: stable, so a test can name it in advance. */
export function bluetoothIdOf(serial: string): string {
  const h = createHash('sha1').update(`radio:${serial}`).digest('hex').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

/**
 * One simulated appliance in provisioning mode: it advertises, takes one
 * Bluetooth connection at a time, joins the Wi-Fi it is given (2.4 GHz,
 * right password) and, with a binding token, binds itself in the cloud.
 * The knobs make it misbehave the way real ones do.
 */
export class RadioAppliance {
  readonly uuid: string;
  /** Advertising; off once bound or switched off. */
  onAir = true;
  /** Time it takes to join the Wi-Fi, and then to bind. */
  joinDelayMs = 300;
  bindDelayMs = 200;
  station: string = StationState.failed;
  bound = false;
  private holder: RadioHolder | null = null;
  private wifi: { ssid: string; password: string } | null = null;
  private token: string | null = null;
  private binding = false;
  private connectFailures = 0;
  private configureRefusals = 0;
  private customDataFailures = 0;
  private stationOverride: string | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly serial: string,
    /** The advertised name; the phone's module filters names by prefix. */
    readonly name: string,
    private readonly world: ApplianceWorld,
  ) {
    this.uuid = bluetoothIdOf(serial);
  }

  /** The next `count` connection attempts go unanswered. */
  failConnects(count: number): this {
    this.connectFailures = count;
    return this;
  }

  /** Refuses the Wi-Fi settings `count` times (all of them by default). */
  refuseConfigure(count = Infinity): this {
    this.configureRefusals = count;
    return this;
  }

  /** Fails to take the custom data `count` times (all of them by default). */
  failCustomData(count = Infinity): this {
    this.customDataFailures = count;
    return this;
  }

  /** Stays at this station state whatever Wi-Fi it is given ("0" alone counts as joined); null: joins as it should. */
  reportStation(state: string | null): this {
    this.stationOverride = state;
    return this;
  }

  /** Whether a phone holds the connection now. */
  get isConnected(): boolean {
    return this.holder !== null;
  }

  /** Whether it was given Wi-Fi settings (never which). */
  get hasWifiSettings(): boolean {
    return this.wifi !== null;
  }

  connect(holder: RadioHolder): RadioAnswer {
    if (!this.onAir) return { ok: false, reason: '设备无响应' };
    if (this.connectFailures > 0) {
      this.connectFailures -= 1;
      return { ok: false, reason: '连接超时' };
    }
    if (this.holder && this.holder !== holder) return { ok: false, reason: '设备已被其他手机连接' };
    this.holder = holder;
    return { ok: true };
  }

  disconnect(holder: RadioHolder): void {
    if (this.holder === holder) this.holder = null;
  }

  configure(holder: RadioHolder, ssid: string, password: string): RadioAnswer {
    if (this.holder !== holder) return { ok: false, reason: '未连接' };
    if (this.configureRefusals > 0) {
      this.configureRefusals -= 1;
      return { ok: false, reason: '设备拒绝了Wi-Fi配置' };
    }
    this.wifi = { ssid, password };
    this.station = StationState.connecting;
    this.later(this.joinDelayMs, () => this.joinWifi());
    return { ok: true };
  }

  postCustomData(holder: RadioHolder, data: string): RadioAnswer {
    if (this.holder !== holder) return { ok: false, reason: '未连接' };
    if (this.customDataFailures > 0) {
      this.customDataFailures -= 1;
      return { ok: false, reason: '自定义数据发送失败' };
    }
    this.token = data;
    this.tryBind();
    return { ok: true };
  }

  status(holder: RadioHolder): RadioAnswer {
    if (this.holder !== holder) return { ok: false, reason: '未连接' };
    return { ok: true, staConnectionStatus: this.stationOverride ?? this.station };
  }

  /** Switched off: off the air, its connection dropped. */
  powerOff(): void {
    this.onAir = false;
    this.drop('设备已断电');
  }

  /** Back into provisioning mode: forgets Wi-Fi and token and advertises again. */
  reset(): void {
    this.cancelTimers();
    this.wifi = null;
    this.token = null;
    this.binding = false;
    this.bound = false;
    this.station = StationState.failed;
    this.onAir = true;
  }

  /** Drops the connection, telling its holder. */
  drop(reason: string): void {
    const holder = this.holder;
    this.holder = null;
    holder?.lose(this.uuid, reason);
  }

  cancelTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private joinWifi(): void {
    const wifi = this.wifi;
    if (!wifi) return;
    const network = this.world.networks().find((n) => n.ssid === wifi.ssid);
    const fits = !!network && network.band === '2.4GHz' && network.password === wifi.password;
    const joined = this.stationOverride === null ? fits : this.stationOverride === StationState.connected;
    this.station = this.stationOverride ?? (joined ? StationState.connected : StationState.failed);
    this.world.log(joined ? `appliance ${this.serial} joined Wi-Fi` : `appliance ${this.serial} could not join Wi-Fi${fits ? '' : network ? (network.band === '2.4GHz' ? ' (wrong password)' : ' (not 2.4 GHz)') : ' (no such network)'}`);
    this.tryBind();
  }

  private tryBind(): void {
    if (this.station !== StationState.connected || !this.token || this.binding || this.bound) return;
    const token = this.token;
    this.binding = true;
    this.later(this.bindDelayMs, () => {
      void this.world.bind(this.serial, token).then((ok) => {
        this.binding = false;
        if (!ok) return;
        this.bound = true;
        // Provisioned: it stops advertising, as real appliances do.
        this.onAir = false;
      });
    });
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}
