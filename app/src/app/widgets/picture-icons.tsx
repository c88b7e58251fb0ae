/*
 * Supplies the small pictures that take the place of an image that failed, is absent or is still
 * loading. They share one muted colour, and `size` is used as CSS pixels without screen scaling.
 */
import { AppColors } from '../config/app-theme.ts';
import { SpinLoading } from './spin-loading.tsx';

const GREY = AppColors.muted;

/** Grey broken-picture icon. */
export function BrokenImageIcon({ size }: { size: number }) {
  // The stroke is in units of the 24-unit view box, so it grows with `size`: at 48 it is 3.6 px
  // wide.
  return (
    <svg data-testid="broken-image" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={GREY} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-label="图片加载失败">
      <path d="M4 5h16v9l-4-3-3 3-2-2-7 6z" />
      <path d="M4 5v14h7M20 14v5h-5" />
      <path d="M13 21l2-4 2 2 2-4" />
    </svg>
  );
}

/** Grey generic devices icon, for a record without a picture. */
export function GenericDeviceIcon({ size }: { size: number }) {
  return (
    <svg data-testid="generic-device" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={GREY} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-label="设备">
      <rect x="2" y="4" width="14" height="11" rx="2" />
      <path d="M6 19h6M9 15v4" />
      <rect x="18" y="8" width="4" height="11" rx="1" />
    </svg>
  );
}

/** Small grey spinner shown while a picture loads. */
export function ImageSpinner({ size }: { size: number }) {
  // The custom property needs a unit, hence the added px.
  return <SpinLoading data-testid="image-loading" color={GREY} style={{ '--size': `${size}px` }} />;
}
