/*
 * Lays out one titled group of catalogue tiles as a wrapping row and passes a tapped tile back
 * whole to the caller. DeviceItem sees only the text and picture URL, and the closure around
 * onPick restores the link to the tile.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { tileText, type CatalogueTile } from '../models/catalogue-tile.ts';
import { DeviceItem } from './device-item.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** One category: its title, then its models two to a row, or "暂无设备". */
export function DeviceCategorySection({ title, tiles, onPick }: { title: string; tiles: readonly CatalogueTile[]; onPick: (tile: CatalogueTile) => void }) {
  // The column gap is the same w(10) that deviceItemWidth subtracts, so the two should change
  // together.
  return (
    <div data-testid="device-category" style={{ marginTop: h(14) }}>
      <div data-testid="device-category-title" style={{ fontSize: sp(14), fontWeight: 600, color: AppColors.title, marginBottom: h(10) }}>
        {title}
      </div>
      {tiles.length === 0 ? (
        <div style={{ fontSize: sp(13), color: AppColors.muted }}>暂无设备</div>
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: w(10), rowGap: h(10) }}>
          {tiles.map((tile, i) => (
            <DeviceItem key={i} text={tileText(tile)} imagesUrl={tile.imagesUrl} onTap={() => onPick(tile)} />
          ))}
        </div>
      )}
    </div>
  );
}
