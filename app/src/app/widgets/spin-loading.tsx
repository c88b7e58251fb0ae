import type { CSSProperties } from 'react';

export interface SpinLoadingProps {
  color?: string;
  /** `--size` sets the spinner's width and height (32px when absent). */
  style?: CSSProperties & { '--size'?: string };
  'aria-label'?: string;
  'data-testid'?: string;
}

// 2πr of the r = 15 ring: the dash pattern covers the ring once.
const RING = 15 * Math.PI * 2;

/**
 * The app's loading spinner: a turning, breathing ring drawn by CSS alone, so
 * the first pages need no animation library.
 */
export function SpinLoading({ color, style, ...rest }: SpinLoadingProps) {
  return (
    <div className="spin-loading" style={{ ...style, ...(color ? { '--spin-color': color } : {}) } as CSSProperties} {...rest}>
      <svg className="spin-loading-svg" viewBox="0 0 32 32">
        <circle className="spin-loading-fill" fill="transparent" strokeWidth="2" strokeDasharray={RING} strokeLinecap="square" r={15} cx={16} cy={16} />
      </svg>
    </div>
  );
}
