/*
 * Draws the search page: an input at the top and, below it, either the search history or a
 * two-pane sample result. The text, history, lists and scroll objects live in
 * SearchDeviceController, and the components here only show them and pass events back. Enter or a
 * tap on a history chip hands a text to the controller, whose isHistoryMode decides which body is
 * drawn. In the result, a tap on the left asks the controller to scroll the right pane.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { appNavigator } from '../../../lib/navigator.ts';
import { registry } from '../../../lib/registry.ts';
import { h, r, sp, w } from '../../../lib/screen-util.ts';
import { unfocus } from '../../../app/utils/unfocus.ts';
import { NetworkImage } from '../../../app/widgets/network-image.tsx';
import { PageAppBar } from '../../../app/widgets/page-app-bar.tsx';
import { BrokenImageIcon, ImageSpinner } from '../../../app/widgets/picture-icons.tsx';
import { LEFT_ENTRY_HEIGHT, SAMPLE_TILE_HEIGHT, SearchDeviceController } from '../controllers/search-device-controller.ts';
import { AssetImage } from '../widgets/asset-image.tsx';
import { useDrivenScroll } from '../widgets/use-driven-scroll.ts';
import { AppColors } from '../../../app/config/app-theme.ts';

/**
 * The sections differ only in their heading: each draws this many tiles with the same caption,
 * picture and tap action.
 */
const SAMPLE_TILES = 7;
const SAMPLE_CAPTION = '意式半自动咖啡机 QJW-7RUV';

/**
 * The input is controlled: it shows field.text, and each keystroke goes back through setText.
 * Without the observer wrapper the component would not redraw on that change, and React would put
 * the old text back.
 */
const SearchField = observer(function SearchField({ c }: { c: SearchDeviceController }) {
  const field = c.searchText;
  return (
    <div style={{ position: 'relative', margin: `${h(8)}px ${w(16)}px`, background: AppColors.white, borderRadius: r(20), display: 'flex', alignItems: 'center', padding: `0 ${w(40)}px 0 ${w(12)}px`, height: h(40) }}>
      <svg width={w(18)} height={w(18)} viewBox="0 0 24 24" fill="none" stroke={AppColors.muted} strokeWidth={2} strokeLinecap="round" aria-hidden="true" style={{ flex: 'none', marginRight: w(8) }}>
        <circle cx="11" cy="11" r="7" />
        <path d="M20 20l-4-4" />
      </svg>
      <input
        data-testid="search-input"
        value={field.text}
        placeholder="请输入设备名称或型号"
        enterKeyHint="search"
        onChange={(e) => field.setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms a candidate, for example when
          // choosing 咖啡机 for typed pinyin. Without this check that key press would search for a
          // half-finished text. The flag is read from the native event because React's own event
          // type does not carry it.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) void c.search(field.text);
        }}
        style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', fontSize: sp(14), color: AppColors.title, fontFamily: 'inherit', padding: 0 }}
      />
      <span role="button" aria-label="清除" data-testid="search-clear" onClick={() => c.clearText()} style={{ position: 'absolute', right: w(10), top: '50%', transform: 'translateY(-50%)', display: 'flex', cursor: 'pointer' }}>
        <AssetImage path="assets/images/icon/device/clear.png" width={24} height={24} fallback={<span style={{ fontSize: 18, color: AppColors.muted }}>×</span>} />
      </span>
    </div>
  );
});

/**
 * Only a tap on the container itself drops the focus; taps on children bubble up with another
 * target and are skipped. Chip keys include the index, so the same text may occur twice, and
 * white-space "pre" keeps leading blanks visible.
 */
const HistoryView = observer(function HistoryView({ c }: { c: SearchDeviceController }) {
  return (
    <div data-testid="search-history" onClick={(e) => e.target === e.currentTarget && unfocus()} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `${h(8)}px ${w(16)}px` }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: sp(15), fontWeight: 600, color: AppColors.title }}>搜索历史</span>
        {/* Drawn fully transparent: invisible, yet it answers a tap. */}
        <button type="button" data-testid="search-history-clear" onClick={() => c.clearHistory()} style={{ border: 'none', background: 'transparent', color: 'transparent', fontSize: sp(14), fontFamily: 'inherit', padding: `${h(4)}px ${w(4)}px`, cursor: 'pointer' }}>
          清空
        </button>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: w(10), rowGap: h(10), marginTop: h(10) }}>
        {c.history.map((entry, i) => (
          <span
            key={`${i}:${entry}`}
            role="button"
            data-testid="search-history-chip"
            onClick={() => {
              // Needed here because the container's handler ignores a tap whose target is a chip.
              unfocus();
              c.searchEntry(entry);
            }}
            style={{ fontSize: 14, color: AppColors.black, background: AppColors.historyChip, borderRadius: r(14), padding: `${h(5)}px ${w(12)}px`, whiteSpace: 'pre', cursor: 'pointer' }}
          >
            {entry}
          </span>
        ))}
      </div>
    </div>
  );
});

/**
 * An empty address draws the broken-picture icon at once, with no attempt to load. Otherwise a
 * spinner stands in the tile during loading, and the same icon appears if that fails.
 */
function SampleTile({ pictureUrl, onTap }: { pictureUrl: string; onTap: () => void }) {
  return (
    <div role="button" data-testid="search-sample-tile" onClick={onTap} style={{ width: w(120), height: h(SAMPLE_TILE_HEIGHT), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
      <div style={{ width: w(40), height: h(40), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {pictureUrl ? <NetworkImage url={pictureUrl} fit="contain" placeholder={<ImageSpinner size={w(16)} />} error={<BrokenImageIcon size={w(24)} />} /> : <BrokenImageIcon size={w(24)} />}
      </div>
      <div style={{ marginTop: h(6), fontSize: 12, color: AppColors.title, textAlign: 'center' }}>{SAMPLE_CAPTION}</div>
    </div>
  );
}

/**
 * Not an observer itself, so it does not track the lists or the picture address it reads: it takes
 * them as they are when it is drawn. Left entry i asks for right section i, so both lists must
 * keep the same order; the third entry passes 2.
 */
function ResultView({ c }: { c: SearchDeviceController }) {
  // Each pane has its own scroll object, and the ref and onScroll of one hook call must go on the
  // same element.
  const left = useDrivenScroll(c.leftScroll);
  const right = useDrivenScroll(c.rightScroll);
  // With flex 1 and 3 the right pane gets three quarters of the width. A section is h(25) + h(5) +
  // h(10) high plus its tile rows, whose number depends on how many tiles fit side by side: two
  // across make four rows of the seven tiles, three across make three. Changing any of these
  // heights moves the start of the later sections.
  return (
    <div data-testid="search-result" style={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <div ref={left.ref} onScroll={left.onScroll} data-testid="search-left" style={{ flex: 1, minWidth: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {c.leftEntries.map((entry, i) => (
          <div key={entry} role="button" data-testid="search-left-entry" onClick={() => c.rightListScrollTo(i)} style={{ width: w(96), maxWidth: '100%', height: h(LEFT_ENTRY_HEIGHT), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: sp(14), color: AppColors.title, cursor: 'pointer' }}>
            {entry}
          </div>
        ))}
      </div>
      <div
        ref={right.ref}
        onScroll={right.onScroll}
        onClick={(e) => e.target === e.currentTarget && unfocus()}
        data-testid="search-right"
        style={{ flex: 3, minWidth: 0, overflowY: 'auto', background: AppColors.white, borderRadius: 20, padding: `0 ${w(8)}px`, boxSizing: 'border-box', scrollbarWidth: 'none' }}
      >
        {c.rightEntries.map((entry) => (
          <div key={entry} data-testid="search-section">
            <div style={{ height: h(25), display: 'flex', alignItems: 'flex-end', fontSize: sp(14), fontWeight: 700, color: AppColors.title }}>{`家用咖啡机系列${entry}`}</div>
            <div style={{ height: h(5) }} />
            <div style={{ display: 'flex', flexWrap: 'wrap' }}>
              {Array.from({ length: SAMPLE_TILES }, (_, i) => (
                <SampleTile key={i} pictureUrl={c.samplePictureUrl} onTap={() => c.openSample()} />
              ))}
            </div>
            <div style={{ height: h(10) }} />
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Switching modes unmounts one view and mounts the other, so whatever has to outlast a switch must
 * be kept in the controller, not in the views.
 */
const Body = observer(function Body({ c }: { c: SearchDeviceController }) {
  return c.isHistoryMode ? <HistoryView c={c} /> : <ResultView c={c} />;
});

/** "/search-device": the model search with its history and the sample result. */
export function SearchDeviceScreen() {
  // Looked up once per mount, so the field and the body work on the same controller through later
  // redraws.
  const [c] = useState(() => registry.find(SearchDeviceController));
  return (
    <div data-testid="search-device-screen" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: AppColors.softBackground }}>
      <PageAppBar title="添加设备" background={AppColors.softBackground} onBack={() => appNavigator.backByUser()} />
      <SearchField c={c} />
      <Body c={c} />
    </div>
  );
}
