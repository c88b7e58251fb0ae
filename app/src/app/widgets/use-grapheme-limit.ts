import { useRef, type ChangeEvent, type CompositionEvent } from 'react';
import { limitGraphemes } from './grapheme-limit.ts';

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Input handlers that keep a text field within `max` user-perceived
 * characters. While an input method composes, the raw text may pass the
 * limit; it is applied when the composition ends.
 */
export function useGraphemeLimit(text: string, max: number, change: (next: string) => void) {
  const composing = useRef(false);
  const beforeComposition = useRef(text);
  return {
    /** True while an input method composes (Enter then belongs to it). */
    composing,
    handlers: {
      onCompositionStart: () => {
        composing.current = true;
        beforeComposition.current = text;
      },
      onCompositionEnd: (e: CompositionEvent<Field>) => {
        composing.current = false;
        change(limitGraphemes(beforeComposition.current, e.currentTarget.value, max));
      },
      onChange: (e: ChangeEvent<Field>) => change(composing.current ? e.target.value : limitGraphemes(text, e.target.value, max)),
    },
  };
}
