import { action, makeObservable, observable } from 'mobx';
import { appNavigator, type RouteEntry } from '../../lib/navigator.ts';
import { JsonCodec } from '../utils/json-codec.ts';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A percentage of any type as a fraction 0..1; anything that is not a finite number counts as 0. */
export function progressFromDynamic(value: unknown, maxProgress = 1): number {
  let percent = 0;
  const number = JsonCodec.numberOf(value);
  if (number !== null) percent = number;
  else if (typeof value === 'bigint') percent = Number(value);
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) percent = Number(value.trim());
  if (!Number.isFinite(percent)) percent = 0;
  const fraction = Math.min(1, Math.max(0, percent / 100));
  return Math.min(maxProgress, fraction);
}

/** The bar's label: the whole percent, without the float error of x / 100 * 100 (0.29 * 100 is 28.999...). */
export function progressLabel(progress: number): string {
  const percent = Number((progress * 100).toPrecision(12));
  return `${Math.min(100, Math.max(0, Math.floor(percent)))}%`;
}

/** Drives one upgrade progress dialog from outside. */
export class UpgradeProgressDialogController {
  readonly maxProgress = 0.98;
  readonly title = '正在升级';
  readonly message = '升级过程中请保持设备正常通电/联网';
  status = 0;
  progress = 0;
  disposed = false;
  /** The dialog's own stack entry, closed by identity. */
  entry: RouteEntry | null = null;
  private _updated = false;

  constructor() {
    makeObservable(this, { status: observable, progress: observable, start: action, updateProgressFromDynamic: action });
  }

  /** The first frame's reset; an update that came before that frame is kept, not erased. */
  start(): void {
    if (this._updated) return;
    this.progress = 0;
    this.status = 0;
  }

  updateProgressFromDynamic(value: unknown): void {
    if (this.disposed) return;
    this._updated = true;
    this.progress = progressFromDynamic(value, this.maxProgress);
  }

  /** Closes this dialog only; a page or another dialog on top stays. */
  close(): void {
    if (this.entry) appNavigator.removeEntry(this.entry);
  }

  dispose(): void {
    this.disposed = true;
  }
}
