import type { ComponentType } from 'react';
import { HomeManagementScreen } from '../../home-management/screens/home-management-screen.tsx';
import { lazyPage } from '../../../lib/lazy-page.tsx';

// Only the home page is drawn at launch; the shop and profile pages come with their first visit.
const ShopScreen = lazyPage('ShopScreen', () => import('../../shop/screens/shop-screen.tsx').then((m) => m.ShopScreen));
const ProfileScreen = lazyPage('ProfileScreen', () => import('../../profile/screens/profile-screen.tsx').then((m) => m.ProfileScreen));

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
