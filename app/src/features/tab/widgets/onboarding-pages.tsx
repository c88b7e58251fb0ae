/*
 * Shows the introductory pages in a swiper and leads on to the login. The splash screen passes the
 * pages in, and the position in that list decides which one carries the start button. That button
 * replaces the whole route stack, so going back cannot return to these pages.
 */
import type { CSSProperties } from 'react';
import { Swiper } from 'antd-mobile';
import { appNavigator } from '../../../lib/navigator.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import type { SplashPage } from '../controllers/spalsh-controller.ts';

/**
 * Vite's base path goes in front, so pictures still load when the app is served from a subfolder;
 * with base '/' the path 'assets/a.png' becomes '/assets/a.png'.
 */
const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/**
 * The text and the button are placed from the bottom independently. The button is about 48 high (a
 * 24 icon plus 12 padding twice) and starts at 30, so it ends near 78, below the text block at
 * 100.
 */
const OnboardingPage = ({ page, last }: { page: SplashPage; last: boolean }) => (
  <div className="onboarding-page" style={{ position: 'relative', width: '100%', height: '100%' }}>
    <img src={asset(page.mainImage)} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
    <div style={{ position: 'absolute', left: 20, right: 20, bottom: 100, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ color: AppColors.black, fontSize: 30, fontWeight: 700 }}>{page.mainText}</div>
      <div style={{ height: 5 }} />
      <div style={{ color: AppColors.secondaryText, fontSize: 14 }}>{page.subText}</div>
      <div style={{ height: 18 }} />
      <img src={asset(page.pageImage)} alt="" style={{ width: 72, height: 8 }} />
    </div>
    {last && (
      <button
        type="button"
        className="onboarding-start"
        onClick={() => void appNavigator.offAllNamed(AppRoutes.login)}
        style={{
          position: 'absolute',
          left: 20,
          right: 20,
          bottom: 30,
          padding: '12px 0',
          border: 'none',
          borderRadius: 24,
          background: AppColors.link,
          color: AppColors.white,
          fontSize: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontFamily: 'inherit',
        }}
      >
        开始使用
        <span style={{ width: 8 }} />
        <img src={asset('assets/images/icon/splash/right-arrow.png')} alt="" style={{ width: 24, height: 24, objectFit: 'cover' }} />
      </button>
    )}
  </div>
);

/** The first launch's onboarding: the pages after the splash picture, swiped through. */
export function OnboardingPages({ pages }: { pages: readonly SplashPage[] }) {
  // With three pages, index 2 is the last and gets the button; looping is off, so swiping ends
  // there. The main pictures serve as keys and must differ. The cast is needed because
  // CSSProperties does not know the custom property '--height'.
  return (
    <div className="onboarding" style={{ width: '100%', height: '100%' }}>
      <Swiper indicator={() => null} style={{ height: '100%', '--height': '100%' } as CSSProperties} loop={false}>
        {pages.map((page, i) => (
          <Swiper.Item key={page.mainImage} style={{ height: '100%' }}>
            <OnboardingPage page={page} last={i === pages.length - 1} />
          </Swiper.Item>
        ))}
      </Swiper>
    </div>
  );
}
