import { action, makeObservable, observable, type IObservableArray } from 'mobx';
import { appNavigator } from '../../../lib/navigator.ts';
import { print } from '../../../lib/print.ts';
import { h } from '../../../lib/screen-util.ts';
import { AppRoutes } from '../../../app/config/app-routes.ts';
import { buildSettings } from '../../../app/config/build-settings.ts';
import { HttpClientConfig } from '../../../app/services/http/http-client-config.ts';
import { StorageUtils } from '../../../app/utils/storage-utils.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';
import { TextFieldController } from '../../../app/utils/text-field-controller.ts';
import { DrivenScrollController } from '../models/driven-scroll-controller.ts';

/** Height of one left entry and of one right section (header and gaps, four rows of sample tiles), in design units. */
export const LEFT_ENTRY_HEIGHT = 60;
export const SECTION_HEADER_HEIGHT = 40;
export const SAMPLE_TILE_HEIGHT = 104;
/** Seven tiles two a row: 3.5 rows, rounded half away from zero. */
export const SECTION_ROWS = Math.round(7 / 2);
const TAP_SCROLL_MS = 200;
const TAP_GUARD_MS = 800;

export interface SearchDeviceDeps {
  clock?: Clock;
  /** The stored history; null when none is stored or it cannot be read. */
  loadHistory?: () => string[] | null;
  storeHistory?: (list: readonly string[]) => Promise<boolean>;
}

/** The setting as an address; a path is taken on the cloud's host. */
function samplePicture(): string {
  const setting = buildSettings().searchSamplePicture;
  try {
    return setting ? new URL(setting, HttpClientConfig.baseUrl).href : '';
  } catch {
    return '';
  }
}

const numbered = () => Array.from({ length: 20 }, (_, i) => String(i + 1));

function storedHistory(): string[] | null {
  try {
    return StorageUtils.getList();
  } catch (e) {
    // A value that is not a list of texts: the page starts without history.
    print(`读取搜索历史失败: ${String(e)}`);
    return null;
  }
}

/**
 * The model search page: a history of searched texts (most recent first, no
 * duplicates) and a fixed sample result whose left index follows its right
 * column. Nothing is searched anywhere.
 */
export class SearchDeviceController {
  isHistoryMode = true;
  readonly history: IObservableArray<string> = observable.array<string>([]);
  readonly searchText = new TextFieldController();
  readonly leftScroll = new DrivenScrollController();
  readonly rightScroll = new DrivenScrollController();
  sectionEnds: number[] = [];
  leftIndex = 0;
  leftLimit = 0;
  tapScrolling = false;
  readonly leftEntries: IObservableArray<string> = observable.array(numbered());
  readonly rightEntries: IObservableArray<string> = observable.array(numbered());
  /** The sample tiles' picture, a build setting. */
  readonly samplePictureUrl = samplePicture();

  private readonly clock: Clock;
  private readonly deps: SearchDeviceDeps;
  private tapTimer: unknown = null;
  private readonly onRightScroll = () => this._rightListListener();

  constructor(deps: SearchDeviceDeps = {}) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    makeObservable(this, { isHistoryMode: observable, search: action, clearText: action, _reset: action, clearHistory: action });
  }

  onInit(): void {
    const stored = (this.deps.loadHistory ?? storedHistory)();
    if (stored && stored.length > 0) this.history.push(...stored);
    this._calculateHeight();
    this.rightScroll.addListener(this.onRightScroll);
  }

  onClose(): void {
    if (this.tapTimer !== null) this.clock.clearTimeout(this.tapTimer);
    this.leftScroll.dispose();
    this.rightScroll.removeListener(this.onRightScroll);
    this.rightScroll.dispose();
    this.searchText.dispose();
    void this.storeHistory([...this.history]);
  }

  /** Records the text at the front of the history and shows the result. */
  async search(text: string): Promise<void> {
    if (text === '') return;
    const at = this.history.indexOf(text);
    if (at >= 0) this.history.splice(at, 1);
    this.history.unshift(text);
    this.isHistoryMode = false;
    // The field's clear button empties the section ends; the result needs them again.
    if (this.sectionEnds.length === 0) this._calculateHeight();
  }

  /** A tap on a history chip. */
  searchEntry(entry: string): void {
    this.searchText.setText(entry);
    void this.search(entry);
  }

  clearText(): void {
    this.searchText.clear();
    this._reset();
  }

  _reset(): void {
    this.leftIndex = 0;
    this.leftLimit = 0;
    this.isHistoryMode = true;
    this.sectionEnds = [];
  }

  clearHistory(): void {
    this.history.clear();
    void this.storeHistory([]);
  }

  /** A sample tile opens the reset guide; the appliance being added stays as it is. */
  openSample(): void {
    void appNavigator.toNamed(AppRoutes.deviceReset);
  }

  _calculateHeight(): void {
    this.sectionEnds = [];
    const section = h(SECTION_HEADER_HEIGHT) + h(SAMPLE_TILE_HEIGHT) * SECTION_ROWS;
    for (let i = 0; i < this.rightEntries.length; i++) this.sectionEnds.push((i === 0 ? 0 : this.sectionEnds[i - 1]!) + section);
  }

  /** A tap on left entry `index` brings its section to the top of the right column. */
  rightListScrollTo(index: number): void {
    if (this.tapScrolling) return;
    const last = this.leftEntries.length - 1;
    const target = index === 0 ? 0 : index === last ? this.rightScroll.maxScrollExtent : this.sectionEnds[index - 1];
    if (target === undefined) return;
    this.tapScrolling = true;
    this.rightScroll.animateTo(target, TAP_SCROLL_MS);
    if (this.tapTimer !== null) this.clock.clearTimeout(this.tapTimer);
    this.tapTimer = this.clock.setTimeout(() => {
      this.tapTimer = null;
      this.tapScrolling = false;
    }, TAP_GUARD_MS);
  }

  _rightListListener(): void {
    if (this.sectionEnds.length === 0) return;
    if (this.leftLimit !== 0 && this.leftLimit === this.leftEntries.length) return;
    const offset = this.rightScroll.position;
    const i = offset < 0 ? 0 : this.sectionEnds.findIndex((end) => end > offset + 1);
    if (i < 0) return;
    this.leftListScrollTo(i);
  }

  leftListScrollTo(index: number): void {
    if (index === this.leftIndex || this.tapScrolling) return;
    if (this.leftLimit === 0) this.leftLimit = Math.max(0, Math.round(this.leftEntries.length - this.leftScroll.maxScrollExtent / h(LEFT_ENTRY_HEIGHT)));
    if (index === 0) {
      this.leftScroll.jumpTo(0);
      this.leftIndex = 0;
    } else if (index > this.leftLimit) {
      this.leftIndex = this.leftLimit;
      this.leftScroll.jumpTo(this.leftScroll.maxScrollExtent);
    } else {
      this.leftIndex = index;
      this.leftScroll.jumpTo(index * h(LEFT_ENTRY_HEIGHT));
    }
  }

  private storeHistory(list: readonly string[]): Promise<boolean> {
    return (this.deps.storeHistory ?? ((l) => StorageUtils.setList(l)))(list);
  }
}
