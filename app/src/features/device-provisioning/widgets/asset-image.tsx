import { useState, type CSSProperties, type ReactNode } from 'react';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

/** One of the app's pictures; `fallback` in its place when it cannot be loaded. */
export function AssetImage({ path, width, height, fallback, style, testId }: { path: string; width: number; height: number; fallback: ReactNode; style?: CSSProperties; testId?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = bundledAssetSrc(path);
  if (!src || failed === path) return <>{fallback}</>;
  return <img data-testid={testId} data-asset={path} src={src} alt="" draggable={false} onError={() => setFailed(path)} style={{ width, height, objectFit: 'contain', display: 'block', ...style }} />;
}
