/*
 * Lays out a card of tappable entries, an icon above a title, from the list the page hands in. A
 * tap goes straight to the item's own `onTap`, and no state is kept here.
 */
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/** One entry of the function card, as the page builds it. */
export interface FunctionItem {
  /**
   * A path that `assetUrl` turns into the image's address.
   */
  icon: string;
  /**
   * Also serves as the React key in the grid, so titles must differ within one list.
   */
  title: string;
  onTap: () => void;
}

function FunctionEntry({ item }: { item: FunctionItem }) {
  return (
    <div data-testid="function-item" role="button" onClick={item.onTap} style={{ width: w(140), display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(8), cursor: 'pointer' }}>
      <img src={assetUrl(item.icon)} alt="" draggable={false} style={{ width: w(28), height: w(28), display: 'block' }} />
      <span style={{ fontSize: sp(16), fontWeight: 500, color: AppColors.title }}>{item.title}</span>
    </div>
  );
}

/** The white card of function entries, spaced evenly. */
export function FunctionGrid({ items }: { items: readonly FunctionItem[] }) {
  return (
    <div data-testid="function-grid" style={{ margin: `0 ${w(16)}px`, padding: `${h(18)}px 0`, background: AppColors.white, borderRadius: r(16), display: 'flex', justifyContent: 'space-evenly' }}>
      {items.map((item) => (
        <FunctionEntry key={item.title} item={item} />
      ))}
    </div>
  );
}
