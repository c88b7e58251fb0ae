/*
 * Shows a bottom sheet of labelled options with the current one highlighted and scrolled into
 * view, and hands back the chosen value. Picking an option removes the entry with that value,
 * which settles the promise from show, and then calls onSelected. The cancel button and a tap
 * outside share one path that leads to onCancel instead. The cancel button sits below the
 * scrolling list, so it does not scroll away with the options.
 */
import { useEffect, useRef } from 'react';
import { appNavigator, type RouteEntry } from '../../lib/navigator.ts';
import { screenUtil } from '../../lib/screen-util.ts';
import { SHEET_BARRIER, SheetCard } from './sheet-card.tsx';
import { AppColors } from '../config/app-theme.ts';

/**
 * The value also serves as the React key through String(value), so the options of one sheet need
 * values with distinct string forms.
 */
export interface EnumOption<T> {
  label: string;
  value: T;
}

const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;
const ROW = 56;

/** Where the list starts so the highlighted option shows: i × 56 − 84, within the scroll range. */
export function initialOptionOffset(index: number, maxScroll: number): number {
  // No match (-1) and the first option both start at the top. Index 5 gives 280 - 84 = 196, while
  // index 1 gives -28, which is raised to 0.
  if (index <= 0) return 0;
  return Math.min(Math.max(index * ROW - 84, 0), Math.max(maxScroll, 0));
}

function EnumSheet<T>(props: { entry: RouteEntry; options: readonly EnumOption<T>[]; currentValue?: T; onSelected: (v: T) => unknown; onCancel: () => unknown }) {
  const { entry, options, currentValue } = props;
  const list = useRef<HTMLDivElement>(null);
  const u = screenUtil;
  // An undefined currentValue matches nothing and leaves the index at -1. Values are compared with
  // ===, so an object must be the same reference to be highlighted.
  const selectedIndex = options.findIndex((o) => currentValue !== undefined && o.value === currentValue);
  useEffect(() => {
    // The scroll height is read one frame later, and the cleanup drops that frame if the sheet
    // closes before it.
    const frame = requestAnimationFrame(() => {
      const el = list.current;
      if (el && selectedIndex > 0) el.scrollTop = initialOptionOffset(selectedIndex, el.scrollHeight - el.clientHeight);
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedIndex]);
  const cancel = () => {
    // onCancel runs only if removeEntry returns a truthy value; the drag handler below does not
    // call it.
    if (appNavigator.removeEntry(entry)) void props.onCancel();
  };
  return (
    <SheetCard draggable onOutside={cancel} onDragClose={() => appNavigator.removeEntry(entry)} className="enum-sheet">
      <div ref={list} data-scrolls className="enum-options" style={{ maxHeight: 360, overflowY: 'auto', overscrollBehavior: 'contain', padding: u.w(12), display: 'flex', flexDirection: 'column', gap: u.h(8), boxSizing: 'border-box' }}>
        {options.map((o, i) => {
          // Compared by index, so at most one row is highlighted even if a value occurs twice.
          const selected = i === selectedIndex;
          return (
            <button
              type="button"
              key={String(o.value)}
              className={selected ? 'enum-option enum-option-selected' : 'enum-option'}
              onClick={() => {
                // The sheet is removed before onSelected runs, so a callback that opens another
                // sheet does not stack it on this one.
                appNavigator.removeEntry(entry, o.value);
                void props.onSelected(o.value);
              }}
              style={{
                flex: 'none',
                height: u.h(ROW),
                borderRadius: 28,
                border: 'none',
                position: 'relative',
                background: selected ? AppColors.selectedBackground : 'transparent',
                color: selected ? AppColors.accent : AppColors.title,
                fontSize: u.sp(16),
                fontWeight: 500,
                fontFamily: 'inherit',
                transition: 'background-color 180ms ease-out',
              }}
            >
              {o.label}
              {selected && <img src={asset('assets/images/icon/common/selected-default.png')} alt="" style={{ position: 'absolute', right: u.w(20), top: '50%', width: u.w(24), height: u.w(24), transform: 'translateY(-50%)' }} />}
            </button>
          );
        })}
      </div>
      <button type="button" className="enum-cancel" onClick={cancel} style={{ width: '100%', height: u.h(56), border: 'none', background: 'transparent', color: AppColors.title, fontSize: u.sp(16), fontFamily: 'inherit' }}>
        取消
      </button>
    </SheetCard>
  );
}

export class EnumBottomSheet {
  private constructor() {}

  /** Settles with the chosen value, or undefined when the sheet closed otherwise. */
  static show<T>({ options, currentValue, onSelected, onCancel }: { options: readonly EnumOption<T>[]; currentValue?: T | null; onSelected: (value: T) => unknown; onCancel: () => unknown }): Promise<T | undefined> {
    const { result } = appNavigator.openOverlay<T>({
      kind: 'sheet',
      name: '/enum-sheet',
      barrierColor: SHEET_BARRIER,
      // Null becomes undefined because EnumSheet tests only for undefined when it decides that
      // there is no current value.
      render: (entry) => <EnumSheet entry={entry} options={options} currentValue={currentValue ?? undefined} onSelected={onSelected} onCancel={onCancel} />,
    });
    return result;
  }
}
