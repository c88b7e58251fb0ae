import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

/** What a device tile shows in its picture box. */
export type DeviceImageSource =
  | { kind: 'network'; url: string }
  /** `src` is null when the text names no bundled picture; the tile then shows the broken-picture icon. */
  | { kind: 'asset'; src: string | null }
  | { kind: 'placeholder' };

export function deviceImageSource(imagesUrl: string): DeviceImageSource {
  if (imagesUrl.startsWith('http://') || imagesUrl.startsWith('https://')) return { kind: 'network', url: imagesUrl };
  if (imagesUrl === '') return { kind: 'placeholder' };
  return { kind: 'asset', src: bundledAssetSrc(imagesUrl) };
}
