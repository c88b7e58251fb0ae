/*
 * Animates three concentric rings around a picture with a single requestAnimationFrame loop. Each
 * frame turns the elapsed time into a cycle value, and scanRingFrame derives every ring's opacity
 * and scale from it. The results are written straight to the ring elements held in a ref, so no
 * React render happens per frame.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { r } from '../../../lib/screen-util.ts';
import { AssetImage } from './asset-image.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

const CYCLE_MS = 2000;
const RINGS = 3;

/** Ring `i` at cycle value `v` (0..1): phase (v + i/3) mod 1, fading out as it grows from 0.4 to full size. */
export function scanRingFrame(v: number, i: number, rings = RINGS): { opacity: number; scale: number } {
  // JavaScript's % keeps the sign of its left operand, so adding 1 and wrapping again brings a
  // negative v into 0..1 as well: -0.25 becomes 0.75.
  const t = (((v + i / rings) % 1) + 1) % 1;
  return { opacity: Math.min(1, Math.max(0, 1 - t)), scale: 0.4 + 0.6 * t };
}

/** Rings spreading from the picture while discovery runs; one 2-second cycle drives all three. */
export function DeviceScanAnimation({ picture, size, fallback }: { picture: string; size: number; fallback?: ReactNode }) {
  const rings = useRef<(HTMLDivElement | null)[]>([]);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      // The remainder restarts the cycle: 2500 ms after the start, v is 500 / 2000 = 0.25.
      const v = ((now - start) % CYCLE_MS) / CYCLE_MS;
      rings.current.forEach((ring, i) => {
        // React sets a ref slot to null when its element is detached, so a slot may be empty.
        if (!ring) return;
        const { opacity, scale } = scanRingFrame(v, i);
        ring.style.opacity = String(opacity);
        ring.style.transform = `scale(${scale})`;
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    // Each tick books the next one, so without this the loop would go on after unmounting.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div data-testid="device-scan-animation" style={{ position: 'relative', width: size, height: size }}>
      {Array.from({ length: RINGS }, (_, i) => {
        // The first paint uses the frame for v = 0, where the loop also begins. These style values
        // are the same at each render, so React leaves the animated ones alone on a re-render.
        const { opacity, scale } = scanRingFrame(0, i);
        return (
          <div
            key={i}
            ref={(el) => void (rings.current[i] = el)}
            style={{ position: 'absolute', inset: 0, borderRadius: '50%', border: `${r(2)}px solid ${AppColors.primary}`, boxSizing: 'border-box', opacity, transform: `scale(${scale})` }}
          />
        );
      })}
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AssetImage path={picture} width={size * 0.6} height={size * 0.6} fallback={fallback ?? null} />
      </div>
    </div>
  );
}
