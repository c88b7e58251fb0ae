/*
 * Shows the catalogue as a card with a search button and a section for each category, in the order
 * given. It keeps no state: search taps and picked tiles go straight to the caller's callbacks. As
 * an observer it renders again when the observable categories it reads change.
 */
import { observer } from 'mobx-react-lite';
import { sp, w } from '../../../lib/screen-util.ts';
import type { CatalogueCategory, CatalogueTile } from '../models/catalogue-tile.ts';
import { DeviceCategorySection } from './device-category-section.tsx';
import { SectionCard } from './section-card.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** The catalogue: "手动添加设备" with the search icon, then one section per category. */
export const ManualAddSection = observer(function ManualAddSection({ catalogue, onSearch, onPick }: { catalogue: { readonly categories: CatalogueCategory[] }; onSearch: () => void; onPick: (tile: CatalogueTile) => void }) {
  // Each category's title and tile list are read here, under the observer. DeviceCategorySection
  // is a plain component, so its own reads of the tiles are not tracked, and a changed list should
  // arrive as a new array.
  return (
    <SectionCard testId="manual-add-section" inset={10}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: sp(16), fontWeight: 700, color: AppColors.title }}>手动添加设备</span>
        <span role="button" aria-label="搜索" data-testid="catalogue-search" onClick={onSearch} style={{ display: 'flex', padding: w(4), cursor: 'pointer' }}>
          <svg width={w(22)} height={w(22)} viewBox="0 0 24 24" fill="none" stroke={AppColors.title} strokeWidth={2} strokeLinecap="round" aria-hidden="true">
            <circle cx="11" cy="11" r="7" />
            <path d="M20 20l-4-4" />
          </svg>
        </span>
      </div>
      {catalogue.categories.map((c, i) => (
        <DeviceCategorySection key={i} title={c.title} tiles={c.tiles} onPick={onPick} />
      ))}
    </SectionCard>
  );
});
