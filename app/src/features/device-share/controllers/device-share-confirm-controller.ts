/*
 * Shares the open appliance with a person already looked up, then goes back to the appliance's
 * page. onInit has to run before invite, because invite uses the serial and number that onInit
 * reads from the route arguments. The isSharing flag spans the request, and the pages close only
 * once the request has succeeded.
 */
import { registry } from '../../../lib/registry.ts';
import { action, makeObservable, observable } from 'mobx';
import { appNavigator, type RouteEntry, routeArguments } from '../../../lib/navigator.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { argumentMap, argumentText, openAppliance } from '../models/open-appliance.ts';

/** The toast waits this long after the sharing pages have closed. */
export const SHARED_TOAST_DELAY_MS = 500;

export interface ShareByMobileApi {
  shareDevice(deviceSerialNo: string, mobile: string): Promise<ApiResponse<Record<string, unknown>>>;
}

export interface DeviceShareConfirmDeps {
  deviceApi?: () => ShareByMobileApi;
  clock?: Clock;
  route?: RouteEntry;
}

/** "/device-share-confirm": the person found, and "确定" shares the appliance with them. */
export class DeviceShareConfirmController {
  readonly defaultAvatar = 'assets/images/icon/splash/logo1.png';
  deviceSerialNo = '';
  /** The person's own number from their record, not the typed one. */
  mobile = '';
  headPic = '';
  nickName = '';
  deviceName = '';
  isSharing = false;

  private readonly _deviceApi: () => ShareByMobileApi;
  private readonly _clock: Clock;
  private readonly _route: RouteEntry | undefined;

  constructor(deps: DeviceShareConfirmDeps = {}) {
    this._deviceApi = deps.deviceApi ?? (() => registry.find(ApiDeviceService));
    this._clock = deps.clock ?? systemClock;
    // The route is captured once, so later calls keep to this page's entry whatever is on top by
    // then. Without an explicit route, the controller must therefore be made while its page is the
    // current one.
    this._route = deps.route ?? appNavigator.currentPage;
    makeObservable<DeviceShareConfirmController, '_set'>(this, {
      headPic: observable,
      nickName: observable,
      deviceName: observable,
      isSharing: observable,
      _set: action,
    });
  }

  onInit(): void {
    const args = argumentMap(routeArguments(this._route, AppRoutes.deviceShareConfirm));
    this.deviceSerialNo = argumentText(args, 'deviceSerialNo');
    this.mobile = argumentText(args, 'mobile');
    this._set({ headPic: argumentText(args, 'headPic'), nickName: argumentText(args, 'nickName'), deviceName: argumentText(args, 'deviceName') });
  }

  async invite(): Promise<void> {
    // No await lies between this test and setting the flag, so a second tap cannot slip in
    // between.
    if (this.isSharing) return;
    const appliance = openAppliance(appNavigator.stack, this._route, this.deviceSerialNo);
    // An empty serial is refused separately, so arguments without one share nothing even if
    // openAppliance finds an appliance.
    if (!appliance || this.deviceSerialNo === '') {
      ToastUtils.showSuccess('页面出错');
      return;
    }
    this._set({ isSharing: true });
    try {
      await this._deviceApi().shareDevice(appliance.deviceSerialNo, this.mobile);
    } catch {
      ToastUtils.showSuccess('分享失败');
      return;
    } finally {
      // This also runs on the return in the catch above, so the user can try again after a
      // failure.
      this._set({ isSharing: false });
    }
    appNavigator.until(AppRoutes.deviceControl);
    await new Promise<void>((done) => this._clock.setTimeout(done, SHARED_TOAST_DELAY_MS));
    ToastUtils.show();
  }

  /**
   * Being an action, it applies a patch of several fields as one change for observers.
   */
  private _set(patch: Partial<Pick<DeviceShareConfirmController, 'headPic' | 'nickName' | 'deviceName' | 'isSharing'>>): void {
    Object.assign(this, patch);
  }
}
