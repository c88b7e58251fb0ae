/*
 * Draws the home page from one controller that it looks up in the registry: header, network
 * banner, environment readings, tabs and the device list inside a pull-to-refresh scroller. The
 * controller holds the page's data and its actions, while the small observer components each read
 * just the fields they draw, so a change to one of those fields redraws that part. The only state
 * kept here is the anchor of the add-device popup, which opens it when set and closes it when
 * null. The device area also reports to the launch code once there is something final to show.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { launchDrawn } from '../../../lib/launch-drawn.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { HomeManagementController } from '../controllers/home-management-controller.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';
import { AddDevicePopupEntry } from '../widgets/add-device-popup.tsx';
import { DeviceGrid } from '../widgets/device-grid.tsx';
import { DeviceTabs } from '../widgets/device-tabs.tsx';
import { EnvironmentBar } from '../widgets/environment-bar.tsx';
import { HomeHeader } from '../widgets/home-header.tsx';
import { NoNetworkBanner } from '../widgets/no-network-banner.tsx';
import { SpinLoading } from '../../../app/widgets/spin-loading.tsx';
import { PullToRefresh } from '../../../app/widgets/pull-to-refresh.tsx';

/** The controller decides when the banner shows; the slot only draws it. */
const BannerSlot = observer(function BannerSlot({ c }: { c: HomeManagementController }) {
  return c.showNoNetworkBanner ? <NoNetworkBanner onHelp={() => void appNavigator.toNamed(AppRoutes.helpNoNetwork)} /> : null;
});

/**
 * Chooses between three views: a spinner while an empty list is loading, a placeholder when
 * loading ended with no devices, and the grid as soon as there is one device.
 */
const DeviceArea = observer(function DeviceArea({ c }: { c: HomeManagementController }) {
  // One callback for the page's life, so a redraw of this area leaves the tiles alone.
  const onTap = useCallback((index: number) => c.navigateToDeviceControl(index), [c]);
  // The list (or its empty state) is the launch's first content; the P-256 set-up waits until it is painted.
  const settled = c.deviceList.length > 0 || !c.isLoading;
  // An effect runs after the commit, so the view is in the DOM by the time the mark is set. The
  // void makes the callback return undefined, since React would take any other result for a
  // cleanup function. It runs again only when settled flips, for example when an empty list is
  // loaded anew.
  useEffect(() => void (settled && launchDrawn.markPainted()), [settled]);
  if (c.deviceList.length === 0) {
    // Tested only for an empty list, so a refresh with devices on screen keeps the grid up instead
    // of swapping it for the spinner.
    if (c.isLoading) {
      return (
        <div data-testid="device-loading" style={{ height: h(200), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          <SpinLoading color={AppColors.primary} style={{ '--size': `${w(28)}px` }} />
          <span style={{ marginTop: h(12), fontSize: sp(14), color: AppColors.muted }}>正在加载设备列表...</span>
        </div>
      );
    }
    return (
      <div data-testid="device-empty" style={{ height: h(300), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <img src={bundledAssetSrc('assets/images/icon/home/frame 2.png') ?? ''} alt="" style={{ width: w(150), height: w(150) }} />
        <span style={{ marginTop: h(8), fontSize: sp(14), color: AppColors.muted }}>暂无设备</span>
      </div>
    );
  }
  // Changes to single records travel through recordChanges, apart from the list, so the grid can
  // redraw one tile without this component drawing again.
  return <DeviceGrid devices={c.deviceList} changes={c.recordChanges} onTap={onTap} />;
});

/**
 * As an observer it is also memoised, but onAdd is a new function on each draw of the page, so the
 * header redraws with the page as well as on a new home name. The tabs and the device area take
 * only the controller and skip such redraws.
 */
const Header = observer(function Header({ c, onAdd }: { c: HomeManagementController; onAdd: () => void }) {
  return <HomeHeader homeName={c.homeName} onNameTap={() => {}} onMessageTap={() => void appNavigator.toNamed(AppRoutes.messageCenter)} onAddTap={onAdd} />;
});

const Tabs = observer(function Tabs({ c }: { c: HomeManagementController }) {
  return <DeviceTabs selectedTabIndex={c.selectedTabIndex} onSelect={(i) => c.switchDeviceTab(i)} />;
});

/**
 * Fills the pull head for a given pull status. The spinner already shows at canRelease, before the
 * refresh starts, so letting go causes no change of picture; other statuses show the still arrow.
 */
function RefreshHead({ status }: { status: string }) {
  const spinning = status === 'refreshing';
  return (
    <div data-testid={`refresh-${status}`} style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      <div style={{ width: w(32), height: w(32), borderRadius: '50%', background: AppColors.white, boxShadow: '0 2px 6px rgba(0,0,0,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {spinning || status === 'canRelease' ? (
          <SpinLoading color={AppColors.primary} style={{ '--size': `${w(18)}px` }} />
        ) : (
          <svg width={w(18)} height={w(18)} viewBox="0 0 24 24" fill="none" stroke={AppColors.primary} strokeWidth={2.5} strokeLinecap="round">
            <path d="M20 12a8 8 0 1 1-3-6.2" />
            <path d="M17 2v4h4" />
          </svg>
        )}
      </div>
    </div>
  );
}

/** The home page: page 0 of the tab frame and the page of "/home-management". */
export const HomeManagementScreen = observer(function HomeManagementScreen() {
  // The lazy initialiser runs the lookup once per mount, so the page keeps the same controller for
  // as long as it is mounted.
  const [c] = useState(() => registry.find(HomeManagementController));
  const pageRef = useRef<HTMLDivElement>(null);
  const [popupAnchor, setPopupAnchor] = useState<{ x: number; y: number } | null>(null);

  const showAddDevicePopup = () => {
    const page = pageRef.current;
    // The fallback to the window's width covers a ref that is not attached. With a page at left 0
    // and top 0 that is 375 wide, and w(60) equal to 60, x is 375 - 60 = 315 and y is h(100), near
    // the add button at the top right.
    const box = page?.getBoundingClientRect() ?? { left: 0, top: 0, width: window.innerWidth };
    setPopupAnchor({ x: box.left + box.width - w(60), y: box.top + h(100) });
  };

  return (
    <div
      ref={pageRef}
      data-testid="home-screen"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: `linear-gradient(180deg, ${AppColors.homeGradientTop} 0%, ${AppColors.homeGradientMiddle} 28%, ${AppColors.white} 60%)` }}
    >
      <Header c={c} onAdd={showAddDevicePopup} />
      <BannerSlot c={c} />
      <div data-testid="home-scroll" style={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', scrollbarWidth: 'none' }}>
        <PullToRefresh onRefresh={() => c.refreshDeviceList()} renderText={(status) => <RefreshHead status={status} />} headHeight={w(48)} threshold={w(64)}>
          <div style={{ minHeight: '100%', padding: `0 ${w(375 * 0.03)}px ${h(24)}px`, boxSizing: 'border-box' }}>
            <EnvironmentBar location={c.location} temperature={c.temperature} humidity={c.humidity} airQuality={c.airQuality} />
            <Tabs c={c} />
            <DeviceArea c={c} />
          </div>
        </PullToRefresh>
      </div>
      {popupAnchor ? (
        <AddDevicePopupEntry
          anchor={popupAnchor}
          onDismiss={() => setPopupAnchor(null)}
          onAddDevice={() => {
            // The popup belongs to this page's state, so it would still be open on return if the
            // page stays mounted beneath the next route. Clearing the anchor first prevents that.
            setPopupAnchor(null);
            c.navigateToAddDevice();
          }}
          onScan={() => {
            setPopupAnchor(null);
            void c.handleScanQR();
          }}
        />
      ) : null}
    </div>
  );
});
