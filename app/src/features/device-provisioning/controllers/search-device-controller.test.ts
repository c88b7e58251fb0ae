/*
 * Drives SearchDeviceController through its public methods in two groups. The history tests run on
 * the store that startWorld opens, collect the writes the controller starts without awaiting, and
 * settle them before that store closes. The scrolling tests need no store: fake columns record
 * each scroll request and report the new offset straight back, so a right-hand movement travels
 * through the controller to the left column synchronously. A manual clock decides when the pause
 * after a tap ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoredKeys } from '@cx/platform';
import { screenUtil } from '../../../lib/screen-util.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { ManualClock } from '../../../testing/manual-clock.ts';
import { startWorld, type World } from '../../../testing/world.ts';
import { SearchDeviceController } from './search-device-controller.ts';
import type { DrivenScrollController } from '../models/driven-scroll-controller.ts';

/**
 * Used to read the raw stored text and to plant malformed values, so the assertions do not depend
 * on the controller's own reading.
 */
const HISTORY_KEY = StoredKeys.searchDeviceHistory.name;

describe('the search history', () => {
  let t: World;
  // onClose and clearHistory drop the promise of their write, so page() keeps each one here.
  let writes: Promise<boolean>[];
  beforeEach(async () => {
    t = await startWorld({ store: true });
    writes = [];
  });
  afterEach(async () => {
    // Must come before close(), or a write started by onClose could still be running when the
    // store goes.
    await Promise.all(writes);
    await t.close();
  });

  /** The page's controller on the app's store; its writes are awaited before the store goes. */
  const page = () => new SearchDeviceController({ storeHistory: (list) => (writes.push(StorageUtils.setList(list)), writes.at(-1)!) });

  const stored = async () => (await t.host.plugins.keyValueStore.getAll())[HISTORY_KEY]?.value;

  // For A, B, A the list is [B, A] after two searches; the third finds A at index 1, removes it
  // and puts it in front, giving [A, B]. Texts are compared exactly, without trimming or case
  // folding.
  it.each<[string, string[], string[], boolean]>([
    ['an empty text changes nothing', [''], [], true],
    ['the most recent first, without duplicates', ['A', 'B', 'A'], ['A', 'B'], false],
    ['a leading blank makes another entry', ['A', ' A'], [' A', 'A'], false],
    ['case counts', ['a', 'A'], ['A', 'a'], false],
  ])('%s', async (_n, searches, history, historyMode) => {
    const c = page();
    c.onInit();
    for (const s of searches) await c.search(s);
    expect([[...c.history], c.isHistoryMode]).toEqual([history, historyMode]);
    c.onClose();
  });

  it('is stored when the page closes, read back when it opens, and "清空" stores the empty list at once', async () => {
    const first = page();
    first.onInit();
    await first.search('咖啡机');
    await first.search('KX4817');
    // Searching changes only the list in memory; nothing is written until the page closes or the
    // history is cleared.
    expect(await stored()).toBeUndefined();
    first.onClose();
    await expect.poll(stored).toBe('["KX4817","咖啡机"]');

    const second = page();
    second.onInit();
    expect([...second.history]).toEqual(['KX4817', '咖啡机']);
    // searchEntry does not return the search's promise, but search contains no await, so its
    // effects are complete when the call returns.
    second.searchEntry('咖啡机');
    expect([second.searchText.text, [...second.history], second.isHistoryMode]).toEqual(['咖啡机', ['咖啡机', 'KX4817'], false]);
    second.clearHistory();
    expect(second.history.length).toBe(0);
    // "清空" leaves the result view as it is.
    expect(second.isHistoryMode).toBe(false);
    await expect.poll(stored).toBe('[]');
    second.onClose();
  });

  // The last value is valid JSON and a list, but of numbers; it must be turned down just like
  // broken text.
  it.each([['not JSON', '{oops'], ['not a list', '{"a":1}'], ['not texts', '[1,2]']])('a stored value that is %s starts an empty history', async (_n, value) => {
    await StorageUtils.setString(HISTORY_KEY, value);
    const c = page();
    c.onInit();
    expect(c.history.length).toBe(0);
    c.onClose();
  });

  it('the field\'s clear button goes back to the history and empties the text', async () => {
    const c = page();
    c.onInit();
    c.searchText.setText('咖啡');
    await c.search('咖啡');
    c.clearText();
    expect([c.searchText.text, c.isHistoryMode, c.sectionEnds, c.leftIndex, c.leftLimit]).toEqual(['', true, [], 0, 0]);
    // The next result view has its section ends again.
    await c.search('咖啡');
    expect(c.sectionEnds).toHaveLength(20);
    c.onClose();
  });
});

/** A column of `contentHeight` in a view `viewHeight` high: its scroll jumps at once, or lands after the animation. */
function column(scroll: DrivenScrollController, contentHeight: number, viewHeight: number) {
  // Content shorter than the view cannot scroll, so the extent stops at 0. At scale 1 the left
  // column has 1200 of content in a 600 view, which leaves 600.
  const max = Math.max(0, contentHeight - viewHeight);
  const moves: [number, number][] = [];
  scroll.update(0, max);
  scroll.attach({
    // Records the request and lands immediately whatever the duration, so the listeners run inside
    // the controller's own call.
    scrollTo(offset, ms) {
      moves.push([offset, ms]);
      scroll.update(offset, max);
    },
  });
  return { moves, userScrollsTo: (offset: number) => scroll.update(offset, max) };
}

describe('the linked columns of the result', () => {
  // 456 is the 40-unit header plus four rows of 104.
  const section = 456 * screenUtil.scaleHeight;

  function result(leftView = 600) {
    const clock = new ManualClock();
    const c = new SearchDeviceController({ clock, loadHistory: () => null, storeHistory: async () => true });
    c.onInit();
    const left = column(c.leftScroll, 20 * 60 * screenUtil.scaleHeight, leftView);
    const right = column(c.rightScroll, 20 * section, 700);
    return { c, clock, left, right };
  }

  it('section i ends at (i + 1) × 456 height units', () => {
    const { c } = result();
    expect(c.sectionEnds.slice(0, 3)).toEqual([section, 2 * section, 3 * section]);
    expect(c.sectionEnds.at(-1)).toBe(20 * section);
  });

  // At scale 1 the last entry goes to 9120 - 700 = 8420, the furthest the column can scroll,
  // because section 19 ends at 8664 and cannot reach the top.
  it.each<[string, number, (max: number) => number]>([
    ['"1" scrolls the right column to the top', 0, () => 0],
    ['"5" to the end of section 4', 4, () => 4 * section],
    ['"20" to its end', 19, (max) => max],
  ])('tapping left %s', (_n, index, target) => {
    const { c, right } = result();
    right.userScrollsTo(900);
    c.rightListScrollTo(index);
    expect(right.moves.at(-1)).toEqual([target(c.rightScroll.maxScrollExtent), 200]);
  });

  it('for 800 ms after a tap further taps and the right column\'s movement leave the left column alone', () => {
    const { c, clock, left, right } = result();
    c.rightListScrollTo(4);
    c.rightListScrollTo(9);
    // The tap on entry 9 fell within the guard, so only the first scroll was requested.
    expect(right.moves).toEqual([[4 * section, 200]]);
    expect(left.moves).toEqual([]);
    clock.advance(799);
    right.userScrollsTo(6 * section + 10);
    expect(left.moves).toEqual([]);
    clock.advance(1);
    right.userScrollsTo(6 * section + 20);
    expect([c.leftIndex, left.moves.at(-1)]).toEqual([6, [6 * 60 * screenUtil.scaleHeight, 0]]);
  });

  it('scrolling the right column by hand moves the left one section by section, to its end past the limit', () => {
    const { c, left, right } = result(600);
    // The lookup takes the first end beyond offset + 1, so 2 short of the boundary still belongs
    // to section 0, which is already the left index.
    right.userScrollsTo(section - 2);
    expect(left.moves).toEqual([]);
    right.userScrollsTo(section + 5);
    expect([c.leftIndex, left.moves.at(-1)]).toEqual([1, [60 * screenUtil.scaleHeight, 0]]);
    // The limit is worked out on the first change of index: at scale 1, 20 - 600 / 60 = 10.
    // Section 18 lies beyond it, so the left column goes to its end and the index stays at 10.
    expect(c.leftLimit).toBe(Math.round(20 - c.leftScroll.maxScrollExtent / (60 * screenUtil.scaleHeight)));
    right.userScrollsTo(18 * section + 5);
    expect([c.leftIndex, left.moves.at(-1)]).toEqual([c.leftLimit, [c.leftScroll.maxScrollExtent, 0]]);
    // A negative offset, as when a list is pulled past its top, counts as section 0.
    right.userScrollsTo(-20);
    expect([c.leftIndex, left.moves.at(-1)]).toEqual([0, [0, 0]]);
  });

  it('with every left entry on screen the left column stays still', () => {
    const { c, left, right } = result(20 * 60 * screenUtil.scaleHeight + 50);
    right.userScrollsTo(3 * section + 5);
    right.userScrollsTo(7 * section + 5);
    expect(c.leftLimit).toBe(20);
    // The first movement sets the limit to 20 and still requests a jump, which must land at 0;
    // from then on the listener returns early because the limit equals the number of entries.
    expect(left.moves.every(([offset]) => offset === 0)).toBe(true);
  });
});
