/*
 * Ties each bottom tab to its label, its two icons and the component that fills the page. The tab
 * screen maps over this one list twice, for the pages and for the bar, so both stay in step.
 */
import type { ComponentType } from 'react';
import { HomeManagementScreen } from '../../home-management/screens/home-management-screen.tsx';
import { ShopScreen } from '../../shop/screens/shop-screen.tsx';
import { ProfileScreen } from '../../profile/screens/profile-screen.tsx';

export interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
  /** The tab's page; set here when the page is built (home, shop, profile). */
  page?: ComponentType;
}

/**
 * The position is the tab's index: it must agree with TAB_HOME 0, TAB_SHOP 1 and TAB_PROFILE 2.
 * Labels must differ, as they key the pages.
 */
export const TAB_ITEMS: readonly TabItem[] = [
  { label: '产品', icon: 'assets/images/icon/tab/home-default.png', selectedIcon: 'assets/images/icon/tab/home-selected.png', page: HomeManagementScreen },
  { label: '商城', icon: 'assets/images/icon/tab/shop-default.png', selectedIcon: 'assets/images/icon/tab/shop-selected.png', page: ShopScreen },
  { label: '我的', icon: 'assets/images/icon/tab/user-default.png', selectedIcon: 'assets/images/icon/tab/user-selected.png', page: ProfileScreen },
];
