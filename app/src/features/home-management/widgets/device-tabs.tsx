/*
 * Draws the two tab labels and reports a click as an index, 0 for the left and 1 for the right;
 * the selection comes in as a prop, so the bold label moves only when the caller passes a new
 * index.
 */
import { h, sp, w } from '../../../lib/screen-util.ts';
import { AppColors } from '../../../app/config/app-theme.ts';
import { bundledAssetSrc } from '../../../app/utils/bundled-asset-src.ts';

/** "常用设备" on the left, "所有设备" with a grid icon on the right; the selected one is bold. */
export function DeviceTabs({ selectedTabIndex, onSelect }: { selectedTabIndex: number; onSelect: (index: number) => void }) {
  // With an index other than 0 or 1 both labels stay at 400. A click on the selected tab still
  // calls onSelect.
  const weight = (i: number) => (selectedTabIndex === i ? 700 : 400);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: `${h(4)}px 0 ${h(12)}px` }}>
      <span role="tab" aria-selected={selectedTabIndex === 0} data-testid="tab-common" onClick={() => onSelect(0)} style={{ fontSize: sp(18), fontWeight: weight(0), color: AppColors.title, cursor: 'pointer' }}>
        常用设备
      </span>
      <span role="tab" aria-selected={selectedTabIndex === 1} data-testid="tab-all" onClick={() => onSelect(1)} style={{ display: 'inline-flex', alignItems: 'center', fontSize: sp(14), fontWeight: weight(1), color: AppColors.title, cursor: 'pointer' }}>
        <img src={bundledAssetSrc('assets/images/icon/home/tab-grid.png') ?? ''} alt="" style={{ width: w(14), height: w(14), marginRight: w(4) }} />
        所有设备
      </span>
    </div>
  );
}
