/** An abort signal that follows another one and also fires after a time limit. */
export interface TimeLimitedSignal {
  signal: AbortSignal;
  /** Stops the timer and the following; call once the work has ended. */
  end(): void;
}

/**
 * Our own timer rather than `AbortSignal.any` with `AbortSignal.timeout`: on
 * Node 20 a combined signal that only the fetch refers to stops firing once
 * the garbage collector has run. The timer here holds the controller itself.
 */
export function timeLimitedSignal(outer: AbortSignal, limitMs: number): TimeLimitedSignal {
  const controller = new AbortController();
  const follow = () => controller.abort(outer.reason);
  if (outer.aborted) follow();
  else outer.addEventListener('abort', follow, { once: true });
  const timer = setTimeout(() => controller.abort(new DOMException(`timed out after ${limitMs} ms`, 'TimeoutError')), limitMs);
  return {
    signal: controller.signal,
    end() {
      clearTimeout(timer);
      outer.removeEventListener('abort', follow);
    },
  };
}
