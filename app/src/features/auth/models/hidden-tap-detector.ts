import { print } from '../../../lib/print.ts';
import { systemClock, type Clock } from '../../../lib/clock.ts';

/** ISO 8601 in local time, without a zone, as the platform prints its clock. */
function localIso(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** Counts quick taps on the sign-in page's top picture; ten in a row open the base-URL dialog. */
export class HiddenTapDetector {
  static readonly threshold = 10;
  static readonly maxGapMs = 300;
  private _tapCount = 0;
  private _lastTapTime: number | null = null;

  constructor(private readonly clock: Pick<Clock, 'now'> = systemClock) {}

  get tapCount(): number {
    return this._tapCount;
  }

  /** Registers one tap; true when this tap reaches the threshold. */
  tap(): boolean {
    const now = Math.trunc(this.clock.now());
    const last = this._lastTapTime;
    const delta = last === null ? -1 : now - last;
    print('----- [AuthTop] onTap triggered');
    print(`[AuthTop] lastTap=${last === null ? 'null' : localIso(last)} deltaMs=${delta}`);
    this._tapCount = last !== null && delta >= 0 && delta <= HiddenTapDetector.maxGapMs ? this._tapCount + 1 : 1;
    this._lastTapTime = now;
    print(`[AuthTop] tapCount=${this._tapCount}`);
    if (this._tapCount < HiddenTapDetector.threshold) return false;
    this._tapCount = 0;
    print('[AuthTop] threshold reached -> open dialog');
    return true;
  }
}
