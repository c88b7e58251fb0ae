import type { Clock, TimerHandle } from '../../../../lib/clock.ts';
import type { HarloxDeviceProperty } from '../../mqtt/models/harlox-device-property.ts';

export const PROPERTY_WINDOW_MS = 300;

/**
 * Coalesces property reports for one window counted from the first report of
 * a batch: the latest report per identifier, in the order identifiers first came.
 */
export class DevicePropertyBatcher {
  private readonly _pending = new Map<string, HarloxDeviceProperty>();
  private _flushTimer: TimerHandle | null = null;

  constructor(
    readonly onFlush: (batch: HarloxDeviceProperty[]) => void,
    private readonly clock: Clock,
    readonly window = PROPERTY_WINDOW_MS,
  ) {}

  add(list: readonly HarloxDeviceProperty[]): void {
    // Map.set on an existing key keeps its first position.
    for (const p of list) this._pending.set(p.identifier, p);
    if (this._flushTimer === null) this._flushTimer = this.clock.setTimeout(() => this._flush(), this.window);
  }

  private _flush(): void {
    const batch = [...this._pending.values()];
    this._pending.clear();
    this._flushTimer = null;
    this.onFlush(batch);
  }

  dispose(): void {
    if (this._flushTimer !== null) this.clock.clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._pending.clear();
  }
}
