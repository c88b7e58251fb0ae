/*
 * Lets the user pick a birthday from three scrolling wheels for year, month and day, and hands the
 * date back both through a promise and through callbacks. The sheet holds the three numbers as
 * state; a wheel reports a row through onChange, and the new selection returns as a prop that
 * scrolls the wheel to that row. User scrolling takes the other direction: once scroll events
 * pause, the wheel snaps to the nearest row and reports it. Closing goes through the navigator
 * entry, which settles the promise.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { appNavigator, type RouteEntry } from '../../lib/navigator.ts';
import { screenUtil } from '../../lib/screen-util.ts';
import { SHEET_BARRIER, SheetCard } from './sheet-card.tsx';
import { DialogButtons } from './dialog-utils.tsx';
import { clampDay, daysList, MONTHS, ROW_HEIGHT, rowAppearance, snapMotion, snapTarget, yearsBetween } from './date-picker-math.ts';
import { AppColors } from '../config/app-theme.ts';

/**
 * Quadratic ease-out, quick at first and slowing towards the target: at half the time, t = 0.5
 * gives 0.75 of the distance.
 */
const easeOut = (t: number) => 1 - (1 - t) * (1 - t);

/** Scrolls an element to a position over a fixed time; returns the cancel function. */
function animateScroll(el: HTMLElement, to: number, ms: number, done: () => void): () => void {
  const from = el.scrollTop;
  const start = performance.now();
  let frame = 0;
  const step = (now: number) => {
    // Capped at 1 so that a late frame lands exactly on the target instead of beyond it.
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (to - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else done();
  };
  frame = requestAnimationFrame(step);
  // Cancelling drops the pending frame but does not run done; the element stays where the last
  // frame put it.
  return () => cancelAnimationFrame(frame);
}

function DatePickerColumn<T>({ items, selected, onChange, label }: { items: readonly T[]; selected: T; onChange: (item: T) => void; label: (item: T) => string }) {
  const list = useRef<HTMLDivElement>(null);
  const height = screenUtil.h(200);
  // Blank space above and below the rows lets the first and the last reach the centre. A 200 px
  // wheel gets (200 - 44) / 2 = 78, and row i is centred at scrollTop = i * 44.
  const space = Math.max((height - ROW_HEIGHT) / 2, 0);
  const selectedIndex = items.indexOf(selected);
  // Null until the first scroll event; until then the rows are styled as if the selected one were
  // already centred.
  const [offset, setOffset] = useState<number | null>(null);
  // True while moveTo animates. settle returns early then, so a row passed on the way is not
  // reported as a choice.
  const programmatic = useRef(false);
  const cancelAnim = useRef<(() => void) | null>(null);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const moveTo = (target: number, ms: number) => {
    const el = list.current;
    if (!el) return;
    // The running animation must stop first, or both would write scrollTop. Its done never runs,
    // so the flag stays set until the new animation finishes.
    cancelAnim.current?.();
    programmatic.current = true;
    cancelAnim.current = animateScroll(el, target, ms, () => {
      programmatic.current = false;
      cancelAnim.current = null;
    });
  };

  // Follow the selection after the first frame and whenever it or the item count changes.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || selectedIndex < 0) return;
    const maxScroll = el.scrollHeight - el.clientHeight;
    // Day 28 has index 27 and scrolls to 27 * 44 = 1188, which is also the end of the range in a
    // 28-day month.
    moveTo(Math.min(Math.max(selectedIndex * ROW_HEIGHT, 0), Math.max(maxScroll, 0)), 200);
  }, [selected, items.length]);

  useEffect(
    () => () => {
      cancelAnim.current?.();
      if (settleTimer.current) clearTimeout(settleTimer.current);
    },
    [],
  );

  const settle = () => {
    const el = list.current;
    if (!el || programmatic.current) return;
    // At scrollTop 100, 100 / 44 is about 2.27, so row 2 wins and the wheel animates back to 88.
    const { index, target } = snapTarget(el.scrollTop, items.length, el.scrollHeight - el.clientHeight);
    const motion = snapMotion(el.scrollTop, target);
    if (motion === 'animate') moveTo(target, 180);
    else if (motion === 'jump') el.scrollTop = target;
    // The row is reported while the snap may still be moving. The changed selection then starts
    // moveTo towards the same row, which replaces that snap.
    const item = items[index];
    if (item !== undefined && item !== selected) onChange(item);
  };

  const shownOffset = offset ?? Math.max(selectedIndex, 0) * ROW_HEIGHT;
  return (
    <div
      ref={list}
      className="date-wheel"
      data-scrolls
      onScroll={(e) => {
        setOffset(e.currentTarget.scrollTop);
        if (settleTimer.current) clearTimeout(settleTimer.current);
        // Each scroll event restarts the 120 ms wait, so settle runs after a pause and not at
        // every row passed.
        settleTimer.current = setTimeout(settle, 120);
      }}
      style={{ flex: 1, height, overflowY: 'auto', scrollbarWidth: 'none', position: 'relative', overscrollBehavior: 'contain' }}
    >
      <div style={{ height: space }} />
      {items.map((item, i) => {
        // The centred row gets t = 1; its neighbour, one row away, gets t = 0.45 and so a scale of
        // 0.945.
        const look = rowAppearance(i, shownOffset, height);
        return (
          <div
            key={String(item)}
            className={item === selected ? 'date-row date-row-selected' : 'date-row'}
            onClick={() => onChange(item)}
            style={{ height: ROW_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'center', color: look.color, opacity: look.opacity, transform: `scale(${look.scale})`, fontSize: screenUtil.sp(16), fontWeight: item === selected ? 600 : 500, cursor: 'pointer' }}
          >
            {label(item)}
          </div>
        );
      })}
      <div style={{ height: space }} />
    </div>
  );
}

function DatePickerSheet(props: { entry: RouteEntry; initialDate: Date; minDate: Date; maxDate: Date; onConfirm: (d: Date) => unknown; onCancel: () => unknown }) {
  const { entry } = props;
  const [year, setYear] = useState(props.initialDate.getFullYear());
  // Kept as 1 to 12 to match MONTHS, while Date counts months from 0; confirming converts back.
  const [month, setMonth] = useState(props.initialDate.getMonth() + 1);
  const [day, setDay] = useState(props.initialDate.getDate());
  const [years] = useState(() => yearsBetween(props.minDate, props.maxDate));
  const days = daysList(year, month);
  const u = screenUtil;
  const cancel = () => {
    // onCancel depends on the result of removeEntry. The drag handler below removes the entry
    // without calling onCancel.
    if (appNavigator.removeEntry(entry)) void props.onCancel();
  };
  const pickYear = (y: number) => {
    setYear(y);
    // Going from 29 February 2024 to 2023 turns the day into 28; returning to 2024 does not bring
    // 29 back.
    setDay((d) => clampDay(y, month, d));
  };
  const pickMonth = (m: number) => {
    setMonth(m);
    setDay((d) => clampDay(year, m, d));
  };
  const label = (n: number) => String(n);
  return (
    <SheetCard draggable onOutside={cancel} onDragClose={() => appNavigator.removeEntry(entry)} className="date-sheet">
      <div style={{ padding: `${u.h(20)}px ${u.w(16)}px ${u.h(16)}px` }}>
        <div style={{ textAlign: 'center', fontWeight: 600, color: AppColors.title, fontSize: u.sp(17), marginBottom: u.h(12) }}>请选择生日</div>
        <div style={{ position: 'relative', display: 'flex', gap: 15 }}>
          <div style={{ position: 'absolute', left: 0, right: 0, top: '50%', height: ROW_HEIGHT, transform: 'translateY(-50%)', borderRadius: 10, background: 'rgba(38, 138, 255, 0.1)', pointerEvents: 'none' }} />
          <DatePickerColumn items={years} selected={year} onChange={pickYear} label={label} />
          <DatePickerColumn items={MONTHS} selected={month} onChange={pickMonth} label={label} />
          <DatePickerColumn items={days} selected={Math.min(day, days.length)} onChange={setDay} label={label} />
          <div style={{ position: 'absolute', left: 0, right: 0, top: 0, height: u.h(10), background: `linear-gradient(${AppColors.white}, rgba(255,255,255,0))`, pointerEvents: 'none' }} />
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: u.h(10), background: `linear-gradient(rgba(255,255,255,0), ${AppColors.white})`, pointerEvents: 'none' }} />
        </div>
        <DialogButtons
          confirmText="保存"
          onCancel={cancel}
          onConfirm={() => {
            // Local time parts give local midnight, and month - 1 turns March (3) into Date's 2.
            const chosen = new Date(year, month - 1, clampDay(year, month, day), 0, 0, 0, 0);
            // The entry goes first, carrying the date as its result; onConfirm then runs without
            // being awaited.
            appNavigator.removeEntry(entry, chosen);
            void props.onConfirm(chosen);
          }}
        />
      </div>
    </SheetCard>
  );
}

export class DatePickerBottomSheet {
  private constructor() {}

  /** Settles with the chosen date (local midnight) after "保存", undefined otherwise. */
  static show(options: { initialDate: Date; minDate: Date; maxDate: Date; onCancel: () => unknown; onConfirm: (date: Date) => unknown }): Promise<Date | undefined> {
    const { result } = appNavigator.openOverlay<Date>({
      kind: 'sheet',
      name: '/date-picker-sheet',
      barrierColor: SHEET_BARRIER,
      render: (entry) => <DatePickerSheet entry={entry} {...options} />,
    });
    return result;
  }
}
