/*
 * Draws an SVG as large as the crop frame, with two vertical and two horizontal guide lines and a
 * rounded outline. Only the width and height of `rect` are used; the position comes from the
 * parent.
 */
import { r } from '../../../lib/screen-util.ts';
import type { Rect } from '../models/crop-math.ts';

/** The frame's rounded edge and the lines at its thirds; it takes no touches. */
export function CropOverlay({ rect }: { rect: Rect }) {
  const { width, height } = rect;
  const radius = r(10);
  // A 300 by 225 frame gets vertical lines at 100 and 200 and horizontal ones at 75 and 150.
  const thirds = [1 / 3, 2 / 3];
  return (
    <svg data-testid="crop-overlay" width={width} height={height} style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'visible' }} aria-hidden="true">
      {thirds.map((t) => (
        <line key={`v${t}`} x1={width * t} y1={0} x2={width * t} y2={height} stroke="rgba(255, 255, 255, 0.35)" strokeWidth={1} />
      ))}
      {thirds.map((t) => (
        <line key={`h${t}`} x1={0} y1={height * t} x2={width} y2={height * t} stroke="rgba(255, 255, 255, 0.35)" strokeWidth={1} />
      ))}
      <rect x={1} y={1} width={Math.max(0, width - 2)} height={Math.max(0, height - 2)} rx={radius} ry={radius} fill="none" stroke="rgba(255, 255, 255, 0.92)" strokeWidth={2} />
    </svg>
  );
}
