/*
 * Runs the share page: a share code for the open appliance, and a phone number lookup that leads
 * to the confirmation page. onInit settles which appliance is meant and starts the share code
 * request, while invite works out the appliance again at the time of the tap. The looked-up person
 * travels to the confirmation as route arguments. onClose sets a flag that silences a lookup still
 * running.
 */
import type { ShareConfirmArguments } from '../../../app/models/route-arguments.ts';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { appNavigator, type RouteEntry, routeArguments } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { registry } from '../../../lib/registry.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import type { ApiResponse } from '../../../app/models/api-response.ts';
import { ApiAuthService } from '../../../app/services/api/api-auth-service.ts';
import { ApiDeviceService } from '../../../app/services/api/api-device-service.ts';
import { ToastUtils } from '../../../app/widgets/toast-utils.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { argumentMap, argumentText, openAppliance } from '../models/open-appliance.ts';

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. The anchors also refuse surrounding blanks, and
 * "12900139000" fails on its second digit.
 */
export const PHONE_RULE = /^1[3-9]\d{9}$/;
const PNG_DATA_PREFIX = 'data:image/png;base64,';

export interface PersonLookupApi {
  getOtherPersonInfo(mobile: string): Promise<ApiResponse<Record<string, unknown>>>;
}

export interface ShareCodeApi {
  createShareQRCode(deviceSerialNo: string): Promise<ApiResponse<Record<string, unknown>>>;
}

export interface DeviceShareDeps {
  authApi?: PersonLookupApi;
  deviceApi?: () => ShareCodeApi;
  route?: RouteEntry;
}

/**
 * atob yields one character per byte, each with a code from 0 to 255, so charCodeAt gives the byte
 * itself. It throws on malformed input, which refreshShareCode catches.
 */
function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** "/device-share": look a person up by phone number and open the confirmation; the appliance's share code. */
export class DeviceShareController {
  deviceSerialNo = '';
  deviceName = '';
  /** 0 the phone number card, 1 the share code. */
  step = 0;
  readonly mobileController = new TextFieldController();
  shareCodeImage: Uint8Array = new Uint8Array();
  /** A lookup is under way; taps on "邀请" wait for it. */
  isInviting = false;

  private readonly _authApi: PersonLookupApi;
  private readonly _deviceApi: () => ShareCodeApi;
  private readonly _route: RouteEntry | undefined;
  private _closed = false;

  constructor(deps: DeviceShareDeps = {}) {
    // The auth service is looked up right here and must be registered before this controller is
    // made; the device service is looked up at each call.
    this._authApi = deps.authApi ?? registry.find(ApiAuthService);
    this._deviceApi = deps.deviceApi ?? (() => registry.find(ApiDeviceService));
    this._route = deps.route ?? appNavigator.currentPage;
    // The image is observed by reference: assigning a new array notifies observers, changing bytes
    // in place would not.
    makeObservable<DeviceShareController, '_set'>(this, {
      deviceName: observable,
      step: observable,
      shareCodeImage: observableRef,
      isInviting: observable,
      showShareCode: action,
      back: action,
      _set: action,
    });
  }

  onInit(): void {
    const args = this._arguments();
    const appliance = openAppliance(appNavigator.stack, this._route, argumentText(args, 'deviceSerialNo'));
    // Without a matching open appliance the serial stays empty and no share code is requested,
    // though the name from the arguments is still displayed.
    this.deviceSerialNo = appliance?.deviceSerialNo ?? '';
    this._set({ deviceName: appliance?.deviceName ?? argumentText(args, 'deviceName') });
    if (this.deviceSerialNo !== '') void this.refreshShareCode();
  }

  onClose(): void {
    this._closed = true;
    this.mobileController.dispose();
  }

  async refreshShareCode(): Promise<void> {
    let data: Record<string, unknown> | undefined;
    try {
      data = (await this._deviceApi().createShareQRCode(this.deviceSerialNo)).data;
    } catch (e) {
      ToastUtils.showSuccess(e instanceof Error ? e.message : String(e));
      return;
    }
    const code = typeof data?.qrCodeBase64 === 'string' ? data.qrCodeBase64 : '';
    // A missing or non-string code has become '' by now and ends here as well, leaving any earlier
    // image in place.
    if (!code.startsWith(PNG_DATA_PREFIX)) {
      print('二维码格式不符合预期');
      return;
    }
    try {
      this._set({ shareCodeImage: decodeBase64(code.slice(PNG_DATA_PREFIX.length)) });
    } catch (e) {
      print(`解析二维码失败${String(e)}`);
    }
  }

  async invite(): Promise<void> {
    // The flag is set further down without an await in between, so of several quick taps just one
    // reaches the lookup.
    if (this.isInviting) return;
    const args = this._arguments();
    const appliance = openAppliance(appNavigator.stack, this._route, argumentText(args, 'deviceSerialNo'));
    if (!appliance) {
      ToastUtils.showSuccess('页面出错');
      return;
    }
    const mobile = this.mobileController.text;
    // The text is tested as typed, without trimming.
    if (!PHONE_RULE.test(mobile)) {
      ToastUtils.showSuccess('请输入正确的手机号码');
      return;
    }
    this._set({ isInviting: true });
    let response: ApiResponse<Record<string, unknown>>;
    try {
      response = await this._authApi.getOtherPersonInfo(mobile);
    } catch {
      // After the page has closed, a failure stays silent; the finally block still clears the
      // flag.
      if (!this._closed) ToastUtils.showSuccess('请求失败');
      return;
    } finally {
      this._set({ isInviting: false });
    }
    // The user backed out while the lookup ran: the answer opens nothing over the pages left.
    if (this._closed) return;
    const person = response.data;
    // A successful answer without a record means that nobody has this number.
    if (person === undefined || person === null || typeof person !== 'object') {
      ToastUtils.showSuccess('找不到用户');
      return;
    }
    // The appliance's fields come after the spread, so a deviceName or deviceSerialNo in the
    // person's record cannot replace them.
    const confirm: ShareConfirmArguments = { ...person, deviceName: appliance.deviceName, deviceSerialNo: appliance.deviceSerialNo };
    void appNavigator.toNamed(AppRoutes.deviceShareConfirm, { arguments: confirm });
    // The person's record stays out of the log.
    print(`userData:ApiResponse{code: ${response.code ?? 'null'}, msg: ${response.msg ?? 'null'}}`);
  }

  /** Shows the share code, once the cloud has made one. */
  showShareCode(): void {
    // Until an image has arrived the call does nothing, so step 1 is not entered with an empty
    // picture.
    if (this.shareCodeImage.length > 0) this.step = 1;
  }

  back(): void {
    // Back is two-staged: from the share code to the number card, and from there off the page.
    if (this.step < 1) appNavigator.backByUser();
    else this.step = 0;
  }

  /**
   * The parameters are a substitute, not a supplement: a single key in the arguments is enough for
   * them to be ignored.
   */
  private _arguments(): Record<string, unknown> {
    const route = this._route;
    const args = argumentMap(routeArguments(route, AppRoutes.deviceShare));
    // The share command's query may also arrive as route parameters.
    return Object.keys(args).length > 0 ? args : { ...(route?.parameters ?? {}) };
  }

  private _set(patch: Partial<Pick<DeviceShareController, 'deviceName' | 'shareCodeImage' | 'isInviting'>>): void {
    Object.assign(this, patch);
  }
}
