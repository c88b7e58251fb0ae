import { computed, makeObservable, observable, runInAction } from 'mobx';
import { CONNECTIVITY_EVENT_STREAM, UNKNOWN_SSID, type ConnectivityKind } from '@cx/platform';
import { appPlatform } from '../../../lib/app-platform.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { addDeviceState } from '../../../app/services/provisioning/add-device-state.ts';
import { RememberedWifiPasswords } from '../models/remembered-wifi-passwords.ts';

/** What the Wi-Fi step needs of the phone; each defaults to the app's platform. */
export interface WifiSetupDeps {
  checkConnectivity?: () => Promise<ConnectivityKind>;
  /** Subscribes to connectivity changes; answers the cancel function. */
  onConnectivityChanged?: (listener: (kind: ConnectivityKind) => void) => () => void;
  /**
   * Null and `UNKNOWN_SSID` are treated alike, as no usable name.
   */
  getWifiName?: () => Promise<string | null>;
  passwords?: Pick<RememberedWifiPasswords, 'read' | 'save'>;
  openWifiPanel?: () => Promise<boolean>;
  /**
   * Asked again on each connectivity update, since another page may have come on top in the
   * meantime.
   */
  currentRoute?: () => string;
  toast?: (text: string) => void;
  openProvisioning?: () => void;
}

/** A name in double quotes on both sides loses them; a quote on one side only stays. */
export function unquoteSsid(name: string): string {
  // The length check protects a name that is a single quote character, which both starts and ends
  // with one: `"` stays as it is, while `"CX-Home"` goes from 9 characters to 7.
  return name.length >= 2 && name.startsWith('"') && name.endsWith('"') ? name.slice(1, -1) : name;
}

/**
 * The Wi-Fi step: the network the phone is on, its password (pre-filled
 * with the one remembered for that name), and on "下一步" both go to the
 * appliance being added and the run opens.
 */
export class WifiSetupController {
  /**
   * Empty while no usable name is known, which also blocks the next step.
   */
  ssid = '';
  /**
   * A copy of the text controller's text; change the text there, not here, or the two drift apart.
   */
  password = '';
  isPasswordVisible = false;
  isWifiConnected = false;
  readonly passwordController = new TextFieldController();
  /**
   * Cancels the connectivity subscription; null before `onInit` and after `onClose`.
   */
  _connectivitySubscription: (() => void) | null = null;

  private readonly deps: WifiSetupDeps;
  private readonly passwords: Pick<RememberedWifiPasswords, 'read' | 'save'>;
  /** Only the newest read of the network writes the fields. */
  private reading = 0;
  /**
   * An arrow function keeps `this` when the text controller calls it, and `runInAction` is needed
   * because that call comes from outside a MobX action.
   */
  private readonly copyPassword = () => runInAction(() => (this.password = this.passwordController.text));

  constructor(deps: WifiSetupDeps = {}) {
    this.deps = deps;
    this.passwords = deps.passwords ?? new RememberedWifiPasswords();
    makeObservable(this, {
      ssid: observable,
      password: observable,
      isPasswordVisible: observable,
      isWifiConnected: observable,
      canProceedToNextStep: computed,
      togglePasswordVisibility: true,
    });
  }

  onInit(): void {
    try {
      // Attached before the first check starts, so a remembered password put into the field also
      // reaches `password`.
      this.passwordController.addListener(this.copyPassword);
      void this._checkCurrentWifiStatus();
      const subscribe = this.deps.onConnectivityChanged ?? ((l) => appPlatform().channel.on(CONNECTIVITY_EVENT_STREAM, (event) => l(event.kind)));
      this._connectivitySubscription = subscribe((kind) => void this._updateConnectivityStatus(kind));
    } catch (e) {
      print(`WifiSetupController初始化失败: ${String(e)}`);
      this.passwordController.addListener(this.copyPassword);
    }
  }

  onClose(): void {
    try {
      this.passwordController.dispose();
      // The optional call lets a controller that never subscribed, or was already closed, be
      // closed without error.
      this._connectivitySubscription?.();
      this._connectivitySubscription = null;
    } catch (e) {
      print(`WifiSetupController清理资源失败: ${String(e)}`);
    }
  }

  get canProceedToNextStep(): boolean {
    // Compared without trimming, so a password of blanks counts.
    return this.ssid !== '' && this.password !== '';
  }

  togglePasswordVisibility(): void {
    this.isPasswordVisible = !this.isPasswordVisible;
  }

  /** Remembers the field's text for the current network (not awaited). */
  savePassword(): void {
    // The promise can be dropped because the default store turns its own failures into false. It
    // also ignores an empty name.
    void this.passwords.save(this.ssid, this.passwordController.text);
  }

  goToWifiSetting(): void {
    const open = this.deps.openWifiPanel ?? (() => appPlatform().systemSettings.openWifiPanel());
    void open().catch((e: unknown) => print(`打开WiFi设置失败: ${String(e)}`));
  }

  /** "下一步". */
  handleNextStep(): void {
    try {
      // The hand-over goes first: if it throws, nothing is saved, the focus stays and the user
      // gets the toast.
      this._goToProvisionging();
      this.savePassword();
      unfocus();
    } catch (e) {
      print(`下一步操作失败: ${String(e)}`);
      this.toast('跳转失败，请重试');
    }
  }

  _goToProvisionging(): void {
    const device = addDeviceState.currentProvisioningDevice;
    if (device) {
      // Changes the shared map in place and before the run opens, so the run finds both values
      // there. With no appliance chosen the run opens all the same.
      device.ssid = this.ssid;
      device.password = this.password;
    }
    if (this.deps.openProvisioning) this.deps.openProvisioning();
    else void appNavigator.toNamed(AppRoutes.deviceProvisioning);
  }

  async _checkCurrentWifiStatus(): Promise<void> {
    let kind: ConnectivityKind;
    try {
      kind = await (this.deps.checkConnectivity ?? (() => appPlatform().connectivity.checkConnectivity()))();
    } catch (e) {
      print(`检查WiFi状态失败: ${String(e)}`);
      // A failed check is shown as not being on Wi-Fi, without the toast that a missing name
      // brings.
      this.setNetwork(false, '');
      return;
    }
    await this._updateConnectivityStatus(kind);
  }

  async _updateConnectivityStatus(kind: ConnectivityKind): Promise<void> {
    // While the run lies on top, the step keeps what it shows.
    if ((this.deps.currentRoute?.() ?? appNavigator.currentRoute) !== AppRoutes.wifiSetup) return;
    // Taken after the route check, so an ignored event does not cancel a read in progress. For
    // example, a Wi-Fi event gets 1 and a mobile event gets 2; when the name for 1 arrives late, 1
    // no longer equals `this.reading` and it is discarded.
    const reading = ++this.reading;
    try {
      const connected = kind === 'wifi';
      runInAction(() => (this.isWifiConnected = connected));
      if (connected) await this._getWifiSSID(reading);
      else this.setNetwork(false, '');
    } catch (e) {
      print(`更新连接状态失败: ${String(e)}`);
      if (reading === this.reading) this.setNetwork(false, '');
    }
  }

  /**
   * Called without a number, it takes a fresh one and so outdates earlier reads.
   */
  async _getWifiSSID(reading = ++this.reading): Promise<void> {
    try {
      const reported = await (this.deps.getWifiName ?? (() => appPlatform().wifiInfo.getWifiName()))();
      const name = reported === UNKNOWN_SSID ? null : reported;
      print(`wifissid：${name ?? 'null'}`);
      if (reading !== this.reading) return;
      // Also catches an empty name. Only `ssid` is cleared: the phone is still on Wi-Fi, so
      // `isWifiConnected` stays true.
      if (!name) {
        runInAction(() => (this.ssid = ''));
        this.toast('请先连接wifi并打开获取wifi权限');
        return;
      }
      const ssid = unquoteSsid(name);
      // Published before the password lookup, so the name shows without waiting for the store.
      runInAction(() => (this.ssid = ssid));
      const remembered = await this.passwords.read(ssid);
      // Checked again because the lookup was a second wait. Null leaves typed text alone, while a
      // remembered password replaces it; `setText` then updates `password` through the listener.
      if (reading === this.reading && remembered !== null) this.passwordController.setText(remembered);
    } catch (e) {
      print(`获取WiFi SSID失败: ${String(e)}`);
      if (reading === this.reading) runInAction(() => (this.ssid = ''));
    }
  }

  private setNetwork(connected: boolean, ssid: string): void {
    // One action for both fields, so observers never see the new connection state with the old
    // name.
    runInAction(() => {
      this.isWifiConnected = connected;
      this.ssid = ssid;
    });
  }

  private toast(text: string): void {
    (this.deps.toast ?? ToastUtils.showSuccess)(text);
  }
}
