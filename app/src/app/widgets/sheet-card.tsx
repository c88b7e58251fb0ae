import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { screenUtil } from '../../lib/screen-util.ts';
import { AppColors } from '../config/app-theme.ts';

export const SHEET_BARRIER = 'rgba(0, 0, 0, 0.6)';
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The white card of a bottom sheet: slides up after its first frame, can be
 * dragged down to close, and a tap beside it goes to `onOutside`.
 */
export function SheetCard(props: { children: ReactNode; onOutside?: () => void; onDragClose?: () => void; draggable: boolean; bottom?: number; slideMs?: number; cardStyle?: CSSProperties; className?: string }) {
  const { children, onOutside, onDragClose, draggable, bottom = 12, slideMs = 260 } = props;
  const card = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(false);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const u = screenUtil;
  return (
    <div className={props.className} style={{ position: 'absolute', inset: 0 }}>
      <div className="sheet-outside" style={{ position: 'absolute', inset: 0 }} onClick={() => onOutside?.()} />
      <div
        ref={card}
        className="sheet-card"
        onPointerDown={(e) => {
          // A list inside the card scrolls itself; only the rest of the card drags.
          if (!draggable || (e.target as HTMLElement).closest('[data-scrolls]')) return;
          start.current = e.clientY;
        }}
        onPointerMove={(e) => {
          if (start.current === null) return;
          const dy = Math.max(0, e.clientY - start.current);
          // Only a real drag holds the pointer; a tap must still reach the button under it.
          if (dy > 8 && !e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.setPointerCapture(e.pointerId);
          setDrag(dy);
        }}
        onPointerUp={(e) => {
          const height = card.current?.offsetHeight ?? 0;
          const moved = start.current === null ? 0 : e.clientY - start.current;
          if (start.current !== null && moved > Math.max(60, height / 4)) onDragClose?.();
          start.current = null;
          setDrag(0);
        }}
        onPointerCancel={() => {
          start.current = null;
          setDrag(0);
        }}
        style={{
          position: 'absolute',
          left: u.w(12),
          right: u.w(12),
          bottom: `calc(${u.h(bottom)}px + env(safe-area-inset-bottom, 0px))`,
          background: AppColors.white,
          borderRadius: 20,
          overflow: 'hidden',
          touchAction: draggable ? 'none' : undefined,
          transform: shown ? `translateY(${drag}px)` : `translateY(calc(100% + ${u.h(bottom)}px))`,
          transition: start.current !== null ? 'none' : `transform ${slideMs}ms ${EASE_OUT_CUBIC}`,
          ...props.cardStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}
