export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

/**
 * How far the head opens for a finger moved `dy` down: one to one up to the
 * head's height, then half as much (a rubber band), capped at five heads.
 */
export function pullDistance(dy: number, headHeight: number): number {
  if (dy <= 0) return 0;
  const max = headHeight * 5;
  const opened = dy <= headHeight ? dy : headHeight + (dy - headHeight) * 0.5;
  return Math.min(Math.ceil(opened), max);
}

/** The status while pulling: release refreshes once the head is past the threshold. */
export function pullStatus(distance: number, threshold: number): PullStatus {
  return distance > threshold ? 'canRelease' : 'pulling';
}
