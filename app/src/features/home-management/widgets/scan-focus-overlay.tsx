/*
 * Darkens its parent's area except for a centred square and runs a line up and down in that
 * square. The component measures its own box, derives the square from it and passes plain numbers
 * to a memoised SVG painter. The line is a separate div moved by the Web Animations API, so its
 * motion causes no React render. Until a width is known, the painter is left out and the line
 * hidden.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { h, r, w } from '../../../lib/screen-util.ts';

/**
 * In design units: the component passes it through w() before use, so the pixel size follows the
 * screen.
 */
export const SCAN_WINDOW_SIDE = 260;
/**
 * The time for one direction; down and back up takes 3600 ms.
 */
export const SCAN_LINE_MS = 1800;

export interface OverlayRect {
  left: number;
  top: number;
  side: number;
}

interface PainterProps {
  width: number;
  height: number;
  window: OverlayRect;
  dimColor: string;
  outlineColor: string;
  outlineWidth: number;
  cornerRadius: number;
  accentLength: number;
}

/** The two accent strokes at each corner: from half the radius to `length` away from the corner point. */
export function cornerAccents({ left, top, side }: OverlayRect, radius: number, length: number): string {
  const right = left + side;
  const bottom = top + side;
  // With left 0, top 0, side 260, radius 20 and length 28, the top edge gets strokes from x = 10
  // to 28 and from x = 250 to 232.
  const a = radius / 2;
  const segments: [number, number, number, number][] = [
    [left + a, top, left + length, top], [left, top + a, left, top + length],
    [right - a, top, right - length, top], [right, top + a, right, top + length],
    [left + a, bottom, left + length, bottom], [left, bottom - a, left, bottom - length],
    [right - a, bottom, right - length, bottom], [right, bottom - a, right, bottom - length],
  ];
  return segments.map(([x1, y1, x2, y2]) => `M${x1} ${y1}L${x2} ${y2}`).join('');
}

function roundedSquare({ left, top, side }: OverlayRect, radius: number): string {
  // Caps the radius at half the side, so opposite arcs cannot overlap: side 30 with radius 20 uses
  // 15 and becomes a circle.
  const rr = Math.min(radius, side / 2);
  return `M${left + rr} ${top}H${left + side - rr}A${rr} ${rr} 0 0 1 ${left + side} ${top + rr}V${top + side - rr}A${rr} ${rr} 0 0 1 ${left + side - rr} ${top + side}H${left + rr}A${rr} ${rr} 0 0 1 ${left} ${top + side - rr}V${top + rr}A${rr} ${rr} 0 0 1 ${left + rr} ${top}Z`;
}

/**
 * The overlay builds a new window object in each render, so memo's default comparison would see a
 * change every time. Values are compared instead; a prop added to PainterProps must be added here
 * too, or a change to it alone is not painted.
 */
function samePaint(a: PainterProps, b: PainterProps): boolean {
  return (
    a.width === b.width && a.height === b.height &&
    a.window.left === b.window.left && a.window.top === b.window.top && a.window.side === b.window.side &&
    a.dimColor === b.dimColor && a.outlineColor === b.outlineColor && a.outlineWidth === b.outlineWidth &&
    a.cornerRadius === b.cornerRadius && a.accentLength === b.accentLength
  );
}

/** Dims everything but the window, outlines it and marks its corners; paints again only when one of these changes. */
const ScannerOverlayPainter = memo(function ScannerOverlayPainter(p: PainterProps) {
  // Used twice: as the outline, and as a hole in the full-size rectangle. Both shapes run
  // clockwise, so without the evenodd rule the window would be dimmed as well.
  const frame = roundedSquare(p.window, p.cornerRadius);
  return (
    <svg data-testid="scan-overlay-paint" width={p.width} height={p.height} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
      <path d={`M0 0H${p.width}V${p.height}H0Z${frame}`} fill={p.dimColor} fillRule="evenodd" />
      <path d={frame} fill="none" stroke={p.outlineColor} strokeWidth={p.outlineWidth} />
      <path data-testid="scan-overlay-accents" d={cornerAccents(p.window, p.cornerRadius, p.accentLength)} fill="none" stroke={p.outlineColor} strokeWidth={p.outlineWidth + 0.5} strokeLinecap="round" />
    </svg>
  );
}, samePaint);

/** The scanner's focus window over the camera view, with the scan line running down and up. */
export function ScanFocusOverlay() {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the window is in place in the first
  // visible picture. Where ResizeObserver is missing, this first measurement stays in use.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);
  const side = w(SCAN_WINDOW_SIDE);
  // A 390 by 800 box with side 260 gives left 65 and top 270. A box smaller than the side gives
  // negative offsets, so the square stays centred and overhangs equally.
  const window: OverlayRect = { left: (size.width - side) / 2, top: (size.height - side) / 2, side };
  // The keyframes hold the distance in pixels, so a new side cancels the running animation and
  // starts another.
  useEffect(() => {
    const el = line.current;
    // Without Web Animations support the line rests at the window's top edge.
    if (!el || typeof el.animate !== 'function') return;
    // t runs 0 -> 1 in 1800 ms and back, for as long as the overlay is shown.
    const animation = el.animate([{ transform: 'translateY(0px)' }, { transform: `translateY(${side}px)` }], { duration: SCAN_LINE_MS, iterations: Infinity, direction: 'alternate', easing: 'linear' });
    return () => animation.cancel();
  }, [side]);
  // Keeps the line's ends off the window's outline: side 260 with inset 12 leaves a line of 236.
  const inset = w(12);
  // pointerEvents none lets touches through to whatever lies under the overlay.
  return (
    <div ref={box} data-testid="scan-focus-overlay" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      {size.width > 0 && (
        <ScannerOverlayPainter width={size.width} height={size.height} window={window} dimColor="rgba(0, 0, 0, 0.55)" outlineColor="rgba(255, 255, 255, 0.85)" outlineWidth={2} cornerRadius={r(20)} accentLength={28} />
      )}
      <div
        ref={line}
        data-testid="scan-line"
        style={{
          position: 'absolute',
          left: window.left + inset,
          width: Math.max(0, side - 2 * inset),
          top: window.top,
          height: h(2),
          background: 'linear-gradient(90deg, rgba(255, 255, 255, 0) 0%, rgba(255, 255, 255, 0.9) 50%, rgba(255, 255, 255, 0) 100%)',
          visibility: size.width > 0 ? 'visible' : 'hidden',
        }}
      />
    </div>
  );
}
