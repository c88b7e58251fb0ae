/*
 * Draws the page body from the controller's observable state: a waiting panel during start-up,
 * then the service's iframe, or a failure text when there is no service. The iframe element is
 * handed to the service through a ref callback, and taken back when it unmounts. Separately, an
 * effect asks the service for its URL after mounting and passes it to the route manager. On exit
 * the iframe stays mounted but hidden beneath an opaque waiting panel.
 */
import { useCallback, useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { print } from '../../../lib/print.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import type { DeviceControlController } from '../controllers/device-control-controller.ts';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';

type WebViewService = NonNullable<DeviceControlController['webViewService']>;
type RouteManager = DeviceControlController['routeManager'];

const PAGE_GREY = AppColors.controlPageBackground;

/**
 * Fills its positioned parent; the white background and zIndex 1 put it above the frame when both
 * are drawn. An empty or absent detail leaves out the second line.
 */
function Waiting({ text, testId, detail }: { text: string; testId: string; detail?: string }) {
  return (
    <div data-testid={testId} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: AppColors.white, zIndex: 1 }}>
      <SpinLoading color={AppColors.primary} style={{ '--size': `${w(32)}px` }} />
      <div style={{ height: h(16) }} />
      <span style={{ fontSize: sp(14), color: AppColors.controlStatusText }}>{text}</span>
      {detail ? (
        // The step the start-up is at (download progress, unpacking, the server).
        <span data-testid="device-control-status" style={{ marginTop: h(8), fontSize: sp(12), color: AppColors.lightText }}>
          {detail}
        </span>
      ) : null}
    </div>
  );
}

/** The frame of the page server's origin; it is created once per service (its key never changes). */
const WebViewFrame = observer(function WebViewFrame({ service, hidden }: { service: WebViewService; hidden: boolean }) {
  // React calls a ref callback with null and then the element whenever the function's identity
  // changes. Keeping it stable per service stops every re-render from detaching and reattaching
  // the frame.
  const attach = useCallback(
    (el: HTMLIFrameElement | null) => {
      if (el) service.attachFrame(el, window);
      else service.detachFrame();
    },
    [service],
  );
  // Called during an observer render, so a change to observable state it reads renders the frame
  // again.
  const view = service.buildWebView();
  // If an iframe was mounted before, this branch removes it, and React then calls attach with
  // null, which reaches detachFrame.
  if (view.kind === 'none') return <div style={{ width: 0, height: 0 }} />;
  return (
    <div style={{ position: 'absolute', inset: 0, visibility: hidden ? 'hidden' : 'visible' }}>
      <iframe key={view.key} ref={attach} src={view.src} sandbox={view.sandbox} allow={view.allow} title="设备控制面板" data-testid="device-web-view" style={{ border: 0, width: '100%', height: '100%', display: 'block' }} />
      {view.creating ? (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color={AppColors.primary} style={{ '--size': `${w(32)}px` }} />
        </div>
      ) : null}
    </div>
  );
});

/** Hands the page's first URL to the route manager once the frame is there. */
function useUrlChangeListener(service: WebViewService | null, routeManager: RouteManager): void {
  useEffect(() => {
    if (!service) return;
    try {
      print('设置WebView URL变化监听器');
      // The zero delay moves the query out of the effect into a later task; cleanup drops it if
      // the service changes or the page unmounts first.
      const timer = setTimeout(() => {
        service
          .getCurrentUrl()
          .then((url) => {
            // A null or empty URL is skipped, leaving the route manager's current route as it was.
            if (url) routeManager.updateCurrentRoute(url);
          })
          .catch((e: unknown) => print(`获取初始URL失败: ${e}`));
      }, 0);
      return () => clearTimeout(timer);
    } catch (e) {
      // Reached only by synchronous throws during setup; a rejected getCurrentUrl is handled by
      // the promise's own catch.
      print(`设置URL变化监听失败: ${e}`);
      return;
    }
  }, [service, routeManager]);
}

/** The page body: a placeholder while the page starts or exits, the web view otherwise. */
export const DeviceControlWebView = observer(function DeviceControlWebView({ controller, routeManager }: { controller: DeviceControlController; routeManager: RouteManager }) {
  const service = controller.webViewService;
  useUrlChangeListener(service, routeManager);
  const exiting = controller.isExiting;
  // Exiting wins over initializing: with both flags true this return is skipped, so a frame that
  // exists stays mounted and the exit panel is shown instead of the start-up one.
  if (controller.isInitializing && !exiting) return <Waiting testId="device-control-initializing" text="正在初始化设备控制面板..." detail={controller.statusText} />;
  return (
    <div data-testid="device-web-view-area" style={{ position: 'absolute', inset: 0, background: PAGE_GREY }}>
      {service ? (
        // While the page exits its frame stays (hidden) until the page has been stopped and blanked.
        <WebViewFrame service={service} hidden={exiting} />
      ) : exiting ? null : (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(14), color: AppColors.controlStatusText }}>WebView 初始化失败</div>
      )}
      {exiting ? <Waiting testId="device-control-exiting" text="正在退出..." /> : null}
    </div>
  );
});
