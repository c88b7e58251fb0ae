import { lazy, Suspense, useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { registry } from '../../../lib/registry.ts';
import { appNavigator } from '../../../lib/navigator.ts';
import { preloadRoute } from '../../../lib/lazy-page.tsx';
import { launchDrawn } from '../../../lib/launch-drawn.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { SpalshController } from '../controllers/spalsh-controller.ts';

const OnboardingPages = lazy(() => import('../widgets/onboarding-pages.tsx').then((m) => ({ default: m.OnboardingPages })));

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

/** The initial route: the splash picture, or the onboarding pages on the first launch. */
export const SpalshScreen = observer(function SpalshScreen() {
  const [controller] = useState(() => registry.find(SpalshController));
  useEffect(() => {
    if (controller.step > 0) {
      launchDrawn.mark();
      return;
    }
    // The next page is known at once; its chunk is fetched while the splash shows.
    const next = controller.checkTokenExist().then(async (signedIn) => {
      const name = signedIn ? AppRoutes.tabs : AppRoutes.login;
      // Only the home list of a signed-in launch is a first draw the P-256 set-up must not hold up.
      if (!signedIn) launchDrawn.mark();
      // A failed fetch is left to the route, which shows its error.
      await preloadRoute(appNavigator, name).catch(() => {});
      return name;
    });
    // After the first frame; the controller lets only one decision through.
    const frame = requestAnimationFrame(() => {
      if (!controller.claimDecision()) return;
      void next.then((name) => appNavigator.offAllNamed(name));
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  if (controller.step === 0) {
    return (
      <div className="splash" style={{ width: '100%', height: '100%', background: `center / cover no-repeat url(${asset(controller.pages[0]!.mainImage)})` }} />
    );
  }
  // The onboarding pages (and the swiper under them) are a chunk of their own: only a first launch shows them.
  return (
    <Suspense fallback={null}>
      <OnboardingPages pages={controller.pages.slice(1)} />
    </Suspense>
  );
});
