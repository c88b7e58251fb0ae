import { useEffect, useRef, useState, type ReactNode } from 'react';
import { pullDistance, pullStatus, type PullStatus } from './pull-distance.ts';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  renderText: (status: PullStatus) => ReactNode;
  headHeight: number;
  threshold: number;
  children: ReactNode;
}

const CLOSE_MS = 250;

/** Whether every scrolling box from the touched element up is at its top. */
function atTop(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

/**
 * Pull down at the top of the list to reload it; the head stays open and turns
 * until the reload has ended. Pointer events and CSS transitions only, so the
 * home page's first draw loads no gesture or animation library.
 */
export function PullToRefresh({ onRefresh, renderText, headHeight, threshold, children }: PullToRefreshProps) {
  const [status, setStatus] = useState<PullStatus>('pulling');
  const [height, setHeight] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ id: number; y: number; pulling: boolean } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const busy = status === 'refreshing' || status === 'complete';
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  const refresh = async () => {
    setHeight(headHeight);
    setStatus('refreshing');
    try {
      await onRefresh();
    } catch {
      // The reload reports its own failures; the head closes either way.
    } finally {
      if (mounted.current) {
        setStatus('complete');
        setHeight(0);
        // Pulling again is allowed once the head has closed (a timer: a head already shut fires no transition).
        setTimeout(() => mounted.current && setStatus('pulling'), CLOSE_MS);
      }
    }
  };

  // Touch moves are cancelled while pulling, so the page does not scroll (or bounce) under the finger.
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (drag.current?.pulling && e.cancelable) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, []);

  return (
    <div
      ref={box}
      data-testid="pull-to-refresh"
      style={{ touchAction: 'pan-y' }}
      onPointerDown={(e) => {
        if (busy || !e.isPrimary) return;
        drag.current = { id: e.pointerId, y: e.clientY, pulling: false };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dy = e.clientY - d.y;
        if (!d.pulling) {
          if (dy <= 0 || !atTop(e.target)) {
            if (dy < 0) drag.current = null;
            return;
          }
          d.pulling = true;
          setDragging(true);
          e.currentTarget.setPointerCapture?.(e.pointerId);
        }
        const next = pullDistance(dy, headHeight);
        setHeight(next);
        setStatus(pullStatus(next, threshold));
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        drag.current = null;
        if (!d || d.id !== e.pointerId || !d.pulling) return;
        setDragging(false);
        if (pullStatus(pullDistance(e.clientY - d.y, headHeight), threshold) === 'canRelease') void refresh();
        else setHeight(0);
      }}
      onPointerCancel={() => {
        drag.current = null;
        setDragging(false);
        if (!busy) setHeight(0);
      }}
    >
      <div
        data-testid="pull-to-refresh-head"
        style={{ position: 'relative', height, overflow: 'hidden', transition: dragging ? 'none' : `height ${CLOSE_MS}ms ease-out` }}
      >
        {/* The head sits on the list's top edge and follows the pull past its own height. */}
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: headHeight }}>{renderText(status)}</div>
      </div>
      {children}
    </div>
  );
}
