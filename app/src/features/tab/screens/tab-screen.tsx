/*
 * Draws the tab frame from two observables of one MainTabController: currentIndex colours the bar,
 * and the page of its pageController picks the visible page. A tap writes both, and the observer
 * components redraw from them. A page is mounted on its first visit and afterwards only hidden, so
 * it keeps its React state while another tab shows.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { TabBar } from '../widgets/tab-bar.tsx';
import { registry } from '../../../lib/registry.ts';
import { screenUtil } from '../../../lib/screen-util.ts';
import { MainTabController } from '../controllers/main-tab-controller.ts';
import { DoubleBackToExitApp } from '../../../app/widgets/double-back-to-exit-app.tsx';
import { TAB_ITEMS } from './tab-pages.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** The three pages; each is built on its first visit and then kept, hidden while another shows. */
const TabPages = observer(function TabPages({ controller }: { controller: MainTabController }) {
  const current = controller.pageController.page;
  // The Set is changed during render without a setter; that is enough because the change of page
  // that adds an index also causes the render. After pages 0, 2, 0 it holds 0 and 2, and the shop
  // page is still unmounted.
  const [visited] = useState(() => new Set<number>());
  visited.add(current);
  return (
    <div className="tab-pages" style={{ flex: 1, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}>
      {TAB_ITEMS.map((item, i) => {
        const Page = item.page;
        return (
          <div key={item.label} className="tab-page" data-tab={i} hidden={i !== current} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
            {Page && visited.has(i) ? <Page /> : null}
          </div>
        );
      })}
    </div>
  );
});

/** The page of "/tabs": home, shop and profile under a bottom tab bar. */
export const TabScreen = observer(function TabScreen() {
  const [controller] = useState(() => registry.find(MainTabController));
  const u = screenUtil;
  const icon = (src: string) => <img src={asset(src)} alt="" style={{ width: u.w(24), height: u.h(24), display: 'block' }} />;
  return (
    <DoubleBackToExitApp
      child={
        <div className="tab-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <TabPages controller={controller} />
          <TabBar
            items={TAB_ITEMS.map((item) => ({ title: item.label, icon: (active: boolean) => <div style={{ paddingTop: 5 }}>{icon(active ? item.selectedIcon : item.icon)}</div> }))}
            activeIndex={controller.currentIndex}
            onChange={(index) => {
              controller.changePage(index);
              // changePage moves only currentIndex; without this call the bar would mark the new
              // tab while the old page stayed visible.
              controller.pageController.jumpToPage(index);
            }}
            activeColor={AppColors.black}
            inactiveColor={AppColors.tabInactive}
            style={{ height: u.sp(55), background: AppColors.white, borderTop: '0.5px solid rgba(0, 0, 0, 0.3)' }}
          />
        </div>
      }
    />
  );
});
