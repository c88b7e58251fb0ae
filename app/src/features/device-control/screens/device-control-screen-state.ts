import type { AppLifecycleState } from '@cx/platform';
import { print } from '../../../lib/print.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import type { DeviceControlController, DeviceControlRouteArguments } from '../controllers/device-control-controller.ts';

type RouteInfoOf = Parameters<NonNullable<DeviceControlController['routeManager']['onRouteChanged']>>[0];

const ROUTE_REFRESH_MS = 100;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What the device page does besides drawing: it reads its route argument
 * and starts the controller, takes the page's side of the back key, and
 * lets the page go when the view goes.
 */
export class DeviceControlScreenState {
  constructor(readonly controller: DeviceControlController) {}

  initState(): void {
    this.controller.routeManager.onRouteChanged = (route) => this._handleRouteChanged(route);
  }

  /** After the first frame: the keyboard goes, the controller starts. */
  afterFirstFrame(routeArguments: unknown): void {
    unfocus();
    this._initializeFromArguments(routeArguments);
  }

  _initializeFromArguments(routeArguments: unknown): void {
    const args: DeviceControlRouteArguments = isMap(routeArguments) ? routeArguments : {};
    const device = isMap(args.device) ? args.device : {};
    const packageUrl = typeof device.panelUrl === 'string' ? device.panelUrl : device.panelUrl === undefined || device.panelUrl === null ? '' : String(device.panelUrl);
    const deviceName = args.deviceName === undefined || args.deviceName === null ? null : String(args.deviceName);
    void this.controller.initializeController(device, deviceName, packageUrl);
  }

  _handleRouteChanged(route: RouteInfoOf): void {
    print(`路由变化: ${route.fullPath} (根路径: ${route.isRootPath})`);
  }

  /** One step back in the page's history; false when there is none or no web view. */
  async _handleWebViewGoBack(): Promise<boolean> {
    const service = this.controller.webViewService;
    if (!service) {
      print('WebView服务不可用，无法执行返回操作');
      return false;
    }
    try {
      if (!service.canGoBack) {
        print('WebView无法返回，已在最顶层页面');
        return false;
      }
      await service.goBack();
      print('WebView返回操作已执行');
      this.controller.clock.setTimeout(() => void this._refreshRoute(), ROUTE_REFRESH_MS);
      return true;
    } catch (e) {
      print(`WebView返回操作失败: ${e}`);
      return false;
    }
  }

  private async _refreshRoute(): Promise<void> {
    try {
      const url = (await this.controller.webViewService?.getCurrentUrl()) ?? null;
      this.controller.routeManager.updateCurrentRoute(url);
    } catch (e) {
      print(`更新路由状态失败: ${e}`);
    }
  }

  _handleAppExit(): void {
    print('执行应用退出操作');
    void this.controller.goBack();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      unfocus();
      print('应用进入后台，已收起键盘');
    } else if (state === 'resumed') {
      print('应用回到前台');
    }
  }

  /** The view left the tree: the page is stopped, blanked and closed, the route manager disposed. */
  dispose(): void {
    print('DeviceControlScreen 开始页面销毁');
    this._prepareWebViewForDispose();
    this.controller.routeManager.dispose();
  }

  _prepareWebViewForDispose(): void {
    try {
      unfocus();
      const service = this.controller.webViewService;
      if (!service) return;
      this.controller.clock.setTimeout(() => {
        void (async () => {
          try {
            await service.stopLoading();
            print('页面销毁时已停止页面加载');
            service.loadUrl('about:blank');
            print('页面销毁时已导航到空白页');
          } catch (e) {
            print(`页面销毁时WebView清理失败: ${e}`);
          } finally {
            service.onClose();
          }
        })();
      }, 0);
    } catch (e) {
      print(`准备WebView销毁失败: ${e}`);
    }
  }
}
