import { action, makeObservable, observable } from 'mobx';

/** What the tab frame needs of the profile tab's controller. */
interface CacheSizeOwner {
  updateCacheSize(): Promise<unknown>;
}

export interface MainTabDeps {
  /** The profile tab's controller, when its page has registered it. */
  profileCacheSize?: () => CacheSizeOwner | undefined;
}

/** The page view's position; one page fills the view and pages are kept once built. */
export class TabPageController {
  page = 0;
  disposed = false;
  readonly keepPage = true;
  readonly viewportFraction = 1;

  constructor() {
    makeObservable(this, { page: observable, jumpToPage: action });
  }

  jumpToPage(page: number): void {
    this.page = page;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export const TAB_HOME = 0;
export const TAB_SHOP = 1;
export const TAB_PROFILE = 2;

/** The tab frame's controller: which of the three pages shows. */
export class MainTabController {
  currentIndex = TAB_HOME;
  readonly pageController = new TabPageController();

  private readonly profileCacheSize: () => CacheSizeOwner | undefined;

  constructor(deps: MainTabDeps = {}) {
    this.profileCacheSize = deps.profileCacheSize ?? (() => undefined);
    makeObservable(this, { currentIndex: observable, changePage: action });
  }

  changePage(index: number): void {
    if (index === this.currentIndex) return;
    this.currentIndex = index;
    if (index !== TAB_PROFILE) return;
    try {
      const profile = this.profileCacheSize();
      profile?.updateCacheSize().catch(() => {});
    } catch {
      // The profile tab refreshes its own size later; a failed look-up changes nothing here.
    }
  }

  onClose(): void {
    this.pageController.dispose();
  }
}
