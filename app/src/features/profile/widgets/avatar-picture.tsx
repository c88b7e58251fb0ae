/*
 * Draws avatars from either kind of address and supplies the small icons used around them. The
 * address alone picks the path: empty gives the fallback, a bundled asset a plain img, anything
 * else the network image.
 */
import { useState, type ReactNode } from 'react';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** An avatar address: the app's own picture for "assets/…", otherwise a network picture through the host's image cache. */
export function AvatarPicture({ address, fallback, loading, testId }: { address: string; fallback: ReactNode; loading?: ReactNode; testId?: string }) {
  // Remembers which address failed rather than a mere flag. If "assets/a.png" fails and the
  // address becomes "assets/b.png", the comparison no longer holds and the new picture is tried.
  // The hook has to stay above the early returns, as React needs the same hooks on each render.
  const [failedAsset, setFailedAsset] = useState<string | null>(null);
  if (address === '') return <>{fallback}</>;
  if (address.startsWith('assets/')) {
    if (failedAsset === address) return <>{fallback}</>;
    return (
      <img
        data-testid={testId}
        data-source="asset"
        src={assetUrl(address)}
        alt=""
        draggable={false}
        onError={() => setFailedAsset(address)}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
      />
    );
  }
  // Without a loading node the fallback also stands in while the picture loads.
  return <NetworkImage url={address} testId={testId} placeholder={loading ?? fallback} error={fallback} />;
}

/** A white person silhouette. */
export function PersonIcon({ size, color = AppColors.white }: { size: number; color?: string }) {
  // The shapes are drawn on a 24-unit grid and scaled to size; aria-hidden keeps the decoration
  // from screen readers.
  return (
    <svg data-testid="person-icon" width={size} height={size} viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <circle cx="12" cy="8" r="4" />
      <path d="M4 20c0-4.4 3.6-7 8-7s8 2.6 8 7v1H4z" />
    </svg>
  );
}

export function ChevronRight({ size, color = AppColors.faint }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M9 5l7 7-7 7" />
    </svg>
  );
}

export function ChevronDown({ size, color = AppColors.faint }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M5 9l7 7 7-7" />
    </svg>
  );
}
