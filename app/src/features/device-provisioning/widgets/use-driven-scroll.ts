import { useCallback, useEffect, useRef } from 'react';
import { easeInOut } from '../models/ease-in-out.ts';
import type { DrivenScrollController } from '../models/driven-scroll-controller.ts';

/**
 * Ties a scrolling element to its controller: the element reports every
 * position, and the controller moves it (an eased animation or a jump).
 * Returns the element's ref and scroll handler.
 */
export function useDrivenScroll(controller: DrivenScrollController) {
  const element = useRef<HTMLElement | null>(null);
  const animation = useRef(0);
  const report = useCallback(() => {
    const el = element.current;
    if (el) controller.update(el.scrollTop, el.scrollHeight - el.clientHeight);
  }, [controller]);
  const ref = useCallback(
    (el: HTMLElement | null) => {
      element.current = el;
      cancelAnimationFrame(animation.current);
      if (!el) return controller.attach(null);
      controller.attach({
        scrollTo(offset, durationMs) {
          cancelAnimationFrame(animation.current);
          if (durationMs <= 0) {
            el.scrollTop = offset;
            return;
          }
          const from = el.scrollTop;
          const start = performance.now();
          const step = (now: number) => {
            const t = Math.min(1, (now - start) / durationMs);
            el.scrollTop = from + (offset - from) * easeInOut(t);
            if (t < 1) animation.current = requestAnimationFrame(step);
          };
          animation.current = requestAnimationFrame(step);
        },
      });
      // The extent is known once laid out, before any scroll.
      requestAnimationFrame(report);
    },
    [controller, report],
  );
  useEffect(() => () => cancelAnimationFrame(animation.current), []);
  return { ref, onScroll: report };
}
