import { StoredKeys } from '@cx/platform';
import { makeObservable, observable, action } from 'mobx';
import { SessionStore } from '../../../app/services/session/session-store.ts';
import { Preferences } from '../../../lib/preferences.ts';

export interface SplashPage {
  mainImage: string;
  pageImage: string;
  mainText: string;
  subText: string;
}

const SPLASH_PAGES: readonly SplashPage[] = [
  { mainImage: 'assets/images/icon/splash/splash-0.png', pageImage: '', mainText: '', subText: '' },
  { mainImage: 'assets/images/icon/splash/splash-1.png', pageImage: 'assets/images/icon/splash/row1.png', mainText: '设备绑定 灵活兼容', subText: '实时记录设备数据，一切尽在掌控' },
  { mainImage: 'assets/images/icon/splash/splash-2.png', pageImage: 'assets/images/icon/splash/row2.png', mainText: '远程控制 智能稳定', subText: '随时随地手机操控，享受美好生活' },
  { mainImage: 'assets/images/icon/splash/splash-3.png', pageImage: 'assets/images/icon/splash/row3.png', mainText: '实时监控 安全可靠', subText: '设备异常实时告警，打造安全舒适新生活' },
];

/** The splash page's state: plain splash (step 0) or the first-launch onboarding. */
export class SpalshController {
  step = 0;
  readonly pages: readonly SplashPage[] = SPLASH_PAGES;
  /** One routing decision per controller, however often the page's first frame is reported. */
  private decided = false;

  constructor() {
    makeObservable(this, { step: observable, _setStep: action });
  }

  onInit(): void {
    if (!this._hasInited()) this._setStep(1);
  }

  _setStep(step: number): void {
    this.step = step;
  }

  /** Whether any value was stored under the flag; the flag is set at once, not awaited. */
  _hasInited(): boolean {
    const prefs = Preferences.current;
    const present = prefs?.containsKey(StoredKeys.hasInited.name) ?? false;
    void prefs?.setBool(StoredKeys.hasInited.name, true);
    return present;
  }

  async checkTokenExist(): Promise<boolean> {
    await Preferences.getInstance();
    const token = SessionStore.read().accessToken;
    return token !== null && token !== '';
  }

  /** Claims the launch decision; false when it was already taken. */
  claimDecision(): boolean {
    if (this.decided) return false;
    this.decided = true;
    return true;
  }
}
