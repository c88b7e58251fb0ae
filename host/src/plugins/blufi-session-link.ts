/*
 * Turns a page's calls into radio requests and answers each with a map whose code is '1' for
 * success or '0' with a message, so refusals and radio failures come back as replies, not
 * exceptions. startScan and connectWithUUID check switches and permissions and open the radio if
 * needed; the other calls use only a link that is already there. The scan, the connected uuid and
 * the link are shared with the radio's callbacks and can change while a call waits, so the order
 * of clearing and awaiting matters. After close the object cannot be used again.
 */
import { isPermissionUsable, type AppPermission } from '@cx/platform';
import type { HostSettings } from '../host-settings.ts';
import { BlufiRadioClient, type RadioAnswer } from './blufi-radio-client.ts';

export type ReplyMap = Record<string, unknown>;

const ok = (extra: ReplyMap = {}): ReplyMap => ({ code: '1', ...extra });
const no = (msg: string): ReplyMap => ({ code: '0', msg });
const fromAnswer = (a: RadioAnswer): ReplyMap => (a.ok ? ok() : no(a.reason));

/**
 * One page's BluFi client: its link to the virtual radio (opened on first
 * use), its scan and its one appliance connection. What it reports goes to
 * that page only.
 */
export class BlufiSessionLink {
  private radio: BlufiRadioClient | null = null;
  private opening: Promise<BlufiRadioClient | null> | null = null;
  private scan: { prefix: string; timer: ReturnType<typeof setTimeout> | null } | null = null;
  private connectedUuid: string | null = null;
  private closed = false;

  constructor(
    private readonly settings: HostSettings,
    private readonly emit: (event: ReplyMap) => void,
  ) {}

  async startScan(args: ReplyMap): Promise<ReplyMap> {
    const time = args.time;
    const prefix = typeof args.prefix === 'string' ? args.prefix : '';
    if (typeof time !== 'number' || !Number.isInteger(time) || time < 0) return no('扫描时长无效');
    const refused = this.radioRefusal('bluetoothScan', true);
    if (refused) return refused;
    const radio = await this.openRadio();
    if (!radio) return no('蓝牙不可用');
    // An earlier scan is stopped before the new one is recorded; in the other order stopScan would
    // take down the new scan.
    await this.stopScan();
    // Reports can come before the radio's answer: the scan is on from the request.
    const scan: { prefix: string; timer: ReturnType<typeof setTimeout> | null } = { prefix, timer: null };
    this.scan = scan;
    const answer = await radio.request({ op: 'scan', active: true });
    if (!answer.ok) {
      // The field may have been cleared or replaced during the wait, so only this call's own scan
      // is removed.
      if (this.scan === scan) this.scan = null;
      return no(answer.reason);
    }
    // Time 0 scans until the app ends it.
    if (time > 0 && this.scan === scan) scan.timer = setTimeout(() => void (this.scan === scan && this.stopScan()), time * 1000);
    return ok();
  }

  /** Ends a scan and the appliance connection, whichever there is. */
  async requestCloseConnection(): Promise<ReplyMap> {
    await this.stopScan();
    if (this.connectedUuid && this.radio) {
      // Cleared before the request, so a lost report for this uuid that arrives meanwhile does not
      // reach the page as onDisconnected.
      this.connectedUuid = null;
      await this.radio.request({ op: 'disconnect' });
    }
    return ok();
  }

  async connectWithUUID(args: ReplyMap): Promise<ReplyMap> {
    const uuid = args.uuid;
    if (typeof uuid !== 'string' || uuid === '') return no('设备标识为空');
    const refused = this.radioRefusal('bluetoothConnect', false);
    if (refused) return refused;
    const radio = await this.openRadio();
    if (!radio) return no('蓝牙不可用');
    const answer = await radio.request({ op: 'connect', uuid });
    // A failed attempt also clears the uuid of an earlier successful connect, after which
    // configure and the other device calls are refused.
    this.connectedUuid = answer.ok ? uuid : null;
    return fromAnswer(answer);
  }

  async configure(args: ReplyMap): Promise<ReplyMap> {
    const { ssid, password } = args;
    if (typeof ssid !== 'string' || typeof password !== 'string') return no('Wi-Fi参数无效');
    return this.whileConnected((radio) => radio.request({ op: 'wifi', ssid, password }));
  }

  async postCustomData(args: ReplyMap): Promise<ReplyMap> {
    const data = args.data;
    if (typeof data !== 'string') return no('数据无效');
    return this.whileConnected((radio) => radio.request({ op: 'custom', data }));
  }

  async requestDeviceStatus(): Promise<ReplyMap> {
    if (!this.settings.bluetoothEnabled) return no('蓝牙未开启');
    if (!this.connectedUuid || !this.radio) return no('设备未连接');
    const answer = await this.radio.request({ op: 'status' });
    return answer.ok ? ok({ staConnectionStatus: answer.staConnectionStatus ?? '' }) : no(answer.reason);
  }

  close(): void {
    // Set before the link is closed: an open still in progress then closes its radio on arrival,
    // and later calls to openRadio get null.
    this.closed = true;
    if (this.scan?.timer) clearTimeout(this.scan.timer);
    this.scan = null;
    this.connectedUuid = null;
    this.radio?.close();
    this.radio = null;
  }

  private async whileConnected(send: (radio: BlufiRadioClient) => Promise<RadioAnswer>): Promise<ReplyMap> {
    if (!this.settings.bluetoothEnabled) return no('蓝牙未开启');
    if (!this.connectedUuid || !this.radio) return no('设备未连接');
    return fromAnswer(await send(this.radio));
  }

  /** Why the phone cannot use the radio now, or null. */
  private radioRefusal(permission: AppPermission, needsLocation: boolean): ReplyMap | null {
    const s = this.settings;
    // The first failing check decides the message: with Bluetooth and location both switched off,
    // the page hears about Bluetooth.
    if (!s.bluetoothEnabled) return no('蓝牙未开启');
    if (needsLocation && !s.locationServiceEnabled) return no('定位服务未开启');
    if (!isPermissionUsable(s.permissions[permission].state)) return no('缺少蓝牙权限');
    if (needsLocation && !isPermissionUsable(s.permissions.locationWhenInUse.state)) return no('缺少定位权限');
    return null;
  }

  private async stopScan(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    if (scan.timer) clearTimeout(scan.timer);
    await this.radio?.request({ op: 'scan', active: false });
  }

  private openRadio(): Promise<BlufiRadioClient | null> {
    if (this.radio?.isOpen) return Promise.resolve(this.radio);
    const address = this.settings.radioAddress;
    if (!address || this.closed) return Promise.resolve(null);
    // Overlapping calls share one attempt. Clearing the field on either outcome lets a later call
    // try again, and a failure becomes null, so callers test for null and need no catch.
    this.opening ??= BlufiRadioClient.open(address).then(
      (radio) => {
        this.opening = null;
        if (this.closed) {
          radio.close();
          return null;
        }
        radio.onAdvert = (a) => {
          // With prefix "AB", the name "AB-1" is reported and "XAB" is not; an empty prefix lets
          // every name through.
          if (this.scan && a.name.startsWith(this.scan.prefix)) this.emit({ type: 'onDiscoverDevice', uuid: a.uuid, deviceSerialNo: a.serial, name: a.name, rssi: a.rssi });
        };
        radio.onLost = (uuid) => {
          if (this.connectedUuid !== uuid) return;
          this.connectedUuid = null;
          this.emit({ type: 'onDisconnected', uuid });
        };
        radio.onClose = () => {
          // A link that is no longer the current one must not wipe the state of its successor.
          if (this.radio !== radio) return;
          this.radio = null;
          this.scan = null;
          this.connectedUuid = null;
        };
        this.radio = radio;
        return radio;
      },
      () => {
        this.opening = null;
        return null;
      },
    );
    return this.opening;
  }
}
