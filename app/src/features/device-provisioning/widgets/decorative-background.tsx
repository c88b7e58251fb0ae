import { r } from '../../../lib/screen-util.ts';
import { FloatingBubble } from './floating-bubble.tsx';

const BUBBLES: readonly { diameter: number; colour: string; x: number; y: number }[] = [
  { diameter: 60, colour: 'rgba(33, 150, 243, 0.2)', x: 80, y: 120 },
  { diameter: 40, colour: 'rgba(255, 152, 0, 0.2)', x: 120, y: 550 },
  { diameter: 80, colour: 'rgba(33, 150, 243, 0.2)', x: 280, y: 700 },
  { diameter: 20, colour: 'rgba(0, 188, 212, 0.2)', x: 30, y: 200 },
  { diameter: 35, colour: 'rgba(156, 39, 176, 0.1)', x: 320, y: 150 },
];

/** The add-device pages' backdrop: a pale blue gradient with five drifting bubbles. */
export function DecorativeBackground() {
  return (
    <div data-testid="decorative-background" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: 'linear-gradient(180deg, #B3C7E6 0%, #E4F1FF 50%, #FFFFFF 100%)' }}>
      {BUBBLES.map((b, i) => (
        <FloatingBubble key={i} diameter={r(b.diameter)} colour={b.colour} start={{ x: r(b.x), y: r(b.y) }} />
      ))}
    </div>
  );
}
