import type { Clock, TimerHandle } from '../../../../lib/clock.ts';

export const ONLINE_DEBOUNCE_MS = 2000;

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function firstPayload(d: Json): unknown {
  const inner = isMap(d.data) ? d.data.data : undefined;
  const list = isMap(inner) ? inner.properties : undefined;
  const first = Array.isArray(list) ? list[0] : undefined;
  return isMap(first) ? first.payload : null;
}

export function _deepEquals(a: Json, b: Json): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!(k in b)) return false;
    const x = a[k];
    const y = b[k];
    if (isMap(x) && isMap(y) ? !_deepEquals(x, y) : x !== y) return false;
  }
  return true;
}

/** Whether two online-status events carry the same state (lists only equal when identical). */
export function _isDeviceStatusEqual(previous: Json | null, current: Json): boolean {
  if (!previous) return false;
  const sn = (d: Json) => (isMap(d.data) ? d.data.deviceSerialNo : undefined);
  if (sn(previous) !== sn(current)) return false;
  const p = firstPayload(previous);
  const c = firstPayload(current);
  return isMap(p) && isMap(c) ? _deepEquals(p, c) : p === c;
}

/**
 * The restartable 2 s debounce of online-state events: a report equal to the
 * last one sent is dropped; within the window the newest differing report wins.
 */
export class OnlineStatusDebouncer {
  private timer: TimerHandle | null = null;
  _lastSentOnlineStatus: Json | null = null;

  /** `send` answers whether the event went out; only then is it the last sent. */
  constructor(private readonly send: (data: Json) => Promise<boolean>, private readonly clock: Clock, readonly delay = ONLINE_DEBOUNCE_MS) {}

  /** False when the report repeats the last sent state. */
  offer(data: Json): boolean {
    if (_isDeviceStatusEqual(this._lastSentOnlineStatus, data)) return false;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.send(data).then((sent) => {
        if (sent) this._lastSentOnlineStatus = structuredClone(data);
      });
    }, this.delay);
    return true;
  }

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this._lastSentOnlineStatus = null;
  }
}
