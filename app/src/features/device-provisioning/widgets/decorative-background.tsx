/*
 * Turns a fixed table of circles into FloatingBubble elements over a gradient layer that fills its
 * positioned parent. Each bubble animates itself after mounting, so nothing here holds state.
 */
import { r } from '../../../lib/screen-util.ts';
import { FloatingBubble } from './floating-bubble.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * These numbers are unscaled. Diameter and both coordinates go through r() at render time,
 * measured from the layer's top left corner.
 */
const BUBBLES: readonly { diameter: number; colour: string; x: number; y: number }[] = [
  { diameter: 60, colour: AppColors.bubbleBlue, x: 80, y: 120 },
  { diameter: 40, colour: AppColors.bubbleOrange, x: 120, y: 550 },
  { diameter: 80, colour: AppColors.bubbleBlue, x: 280, y: 700 },
  { diameter: 20, colour: AppColors.bubbleCyan, x: 30, y: 200 },
  { diameter: 35, colour: AppColors.bubblePurple, x: 320, y: 150 },
];

/** The add-device pages' backdrop: a pale blue gradient with five drifting bubbles. */
export function DecorativeBackground() {
  // Bubble positions have no bounds, so the hidden overflow is what keeps a drifting one from
  // showing outside the layer.
  return (
    <div data-testid="decorative-background" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: `linear-gradient(180deg, ${AppColors.provisioningGradientTop} 0%, ${AppColors.provisioningGradientMiddle} 50%, ${AppColors.white} 100%)` }}>
      {BUBBLES.map((b, i) => (
        <FloatingBubble key={i} diameter={r(b.diameter)} colour={b.colour} start={{ x: r(b.x), y: r(b.y) }} />
      ))}
    </div>
  );
}
