import { useEffect, useRef } from 'react';
import { easeInOut } from '../models/ease-in-out.ts';

export interface Point {
  x: number;
  y: number;
}

const CYCLE_MS = 10_000;

/** A new target: up to 50 logical pixels away on each axis; positions are not bounded. */
export function nextBubbleTarget(from: Point, random: () => number = Math.random): Point {
  return { x: from.x + (random() - 0.5) * 100, y: from.y + (random() - 0.5) * 100 };
}

/** One animation tick: the position moves towards the target by the eased progress of the remaining distance. */
export function bubbleStep(position: Point, target: Point, progress: number): Point {
  const k = easeInOut(progress);
  return { x: position.x + (target.x - position.x) * k, y: position.y + (target.y - position.y) * k };
}

/** A translucent circle drifting about, one 10-second leg after another. */
export function FloatingBubble({ diameter, colour, start, random = Math.random }: { diameter: number; colour: string; start: Point; random?: () => number }) {
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let position = { ...start };
    let target = nextBubbleTarget(position, random);
    let legStart = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const progress = Math.min(1, (now - legStart) / CYCLE_MS);
      position = bubbleStep(position, target, progress);
      if (el.current) el.current.style.transform = `translate(${position.x}px, ${position.y}px)`;
      if (progress >= 1) {
        target = nextBubbleTarget(position, random);
        legStart = now;
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
    // The bubble starts once; later props do not restart its drift.
  }, []);
  return (
    <div
      ref={el}
      data-testid="floating-bubble"
      style={{ position: 'absolute', left: 0, top: 0, width: diameter, height: diameter, borderRadius: '50%', background: colour, transform: `translate(${start.x}px, ${start.y}px)`, pointerEvents: 'none' }}
    />
  );
}
