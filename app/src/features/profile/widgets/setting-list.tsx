/*
 * Draws a list of rows as one rounded card and hands each tap to the callback the row brought
 * along. It keeps no state, so what shows changes only with the items passed in.
 */
import type { ReactNode } from 'react';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { assetUrl } from '../../../app/utils/asset-url.ts';
import { ChevronRight } from './avatar-picture.tsx';
import { AppColors } from '../../../app/config/app-theme.ts';

/** One row of the settings card, as the page builds it. */
export interface SettingItem {
  icon: string;
  title: string;
  onTap: () => void;
  trailing?: ReactNode;
}

/** The white card of settings rows, apart by invisible 1-unit dividers. */
export function SettingList({ items }: { items: readonly SettingItem[] }) {
  // Titles serve as React keys, so two rows of one list must not share a title. The ?? lets only
  // null or undefined bring the chevron; a trailing value of false draws nothing there. Three
  // items get two dividers, as the first row has none above it.
  return (
    <div data-testid="setting-list" style={{ margin: `0 ${w(16)}px`, background: AppColors.white, borderRadius: r(16), overflow: 'hidden' }}>
      {items.map((item, i) => (
        <div key={item.title}>
          {i > 0 && <div style={{ height: h(1) }} />}
          <div data-testid="setting-item" role="button" onClick={item.onTap} style={{ display: 'flex', alignItems: 'center', height: h(56), padding: `0 ${w(16)}px`, gap: w(12), cursor: 'pointer' }}>
            <img src={assetUrl(item.icon)} alt="" draggable={false} style={{ width: w(28), height: w(28), display: 'block' }} />
            <span style={{ flex: 1, fontSize: sp(16), fontWeight: 500, color: AppColors.title }}>{item.title}</span>
            {item.trailing ?? <ChevronRight size={w(18)} color={AppColors.muted} />}
          </div>
        </div>
      ))}
    </div>
  );
}
