import { useEffect } from 'react';
import { screenUtil } from './screen-util.ts';

/** Keeps the scale factors in step with the window size. */
export function useScreenAdaptation(): void {
  useEffect(() => {
    const update = () => screenUtil.setScreenSize(window.innerWidth, window.innerHeight);
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
}
