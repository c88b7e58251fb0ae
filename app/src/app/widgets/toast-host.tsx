/*
 * Renders the toast held by the shared presenter, or nothing when there is none. As an observer it
 * redraws whenever the presenter's state box changes, so the presenter's timers drive the phases
 * and this component only turns a phase into a position. A swipe is the one thing it sends back.
 */
import { useRef } from 'react';
import { observer } from 'mobx-react-lite';
import { screenUtil } from '../../lib/screen-util.ts';
import { argbToCss, ToastUtils } from './toast-utils.ts';

const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';

/** Draws the toast: a floating bar at the bottom edge, sliding in and out. */
export const ToastHost = observer(function ToastHost() {
  const toast = ToastUtils.state.get();
  const startY = useRef<number | null>(null);
  // Must stay below `useRef`: hooks have to run in the same order on every render, with or without
  // a toast.
  if (!toast) return null;
  const config = ToastUtils.config;
  const colors = config.successColors;
  const u = screenUtil;
  // Both 'in' and 'out' get the off-screen transform; the change from 'shown' to 'out' is what
  // sets off the exit transition.
  const hidden = toast.phase !== 'shown';
  const fromBottom = config.position === 'bottom';
  return (
    <div
      key={toast.id}
      className="app-toast"
      role="status"
      data-phase={toast.phase}
      onPointerDown={(e) => (startY.current = e.clientY)}
      onPointerUp={(e) => {
        // The swipe is judged on release and needs more than 12 px: from 700 down to 712 is too
        // short, 713 is enough.
        if (startY.current !== null && e.clientY - startY.current > 12 && config.dismissDirection === 'down') ToastUtils.swipeAway();
        startY.current = null;
      }}
      style={{
        position: 'absolute',
        left: u.w(16),
        right: u.w(16),
        [fromBottom ? 'bottom' : 'top']: u.h(10),
        padding: `${u.h(12)}px ${u.w(16)}px`,
        borderRadius: u.r(8),
        background: argbToCss(colors.background),
        color: argbToCss(colors.text),
        fontSize: u.sp(15),
        fontWeight: 400,
        textAlign: 'center',
        // A result of several lines keeps its line breaks.
        whiteSpace: 'pre-line',
        zIndex: 10000,
        touchAction: 'none',
        transform: hidden ? `translateY(${fromBottom ? '' : '-'}calc(100% + ${u.h(10)}px))` : 'translateY(0)',
        transition: `transform ${config.animationDuration}ms ${EASE_OUT_CIRC}`,
        animation: toast.phase === 'in' ? `app-toast-in ${config.animationDuration}ms ${EASE_OUT_CIRC} forwards` : undefined,
      }}
    >
      {toast.message}
    </div>
  );
});
