import { action, observable, type IObservableValue } from 'mobx';
import type { DeviceRecord } from './device-record.ts';

/** Asks for one call at the next frame; answers how to cancel it. */
export type RequestFrame = (callback: () => void) => () => void;

/** The display's next frame where there is one, else about a frame's time from now. */
export const nextFrame: RequestFrame = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = setTimeout(callback, 16);
  return () => clearTimeout(timer);
};

/**
 * A change counter per record, which that record's tile observes. The records
 * stay plain maps shared by reference; a change made to one in place is
 * published at the next frame, together with every other change of that frame,
 * so a burst of reports redraws each changed tile once.
 */
export class DeviceRecordChanges {
  private readonly _revisions = new WeakMap<DeviceRecord, IObservableValue<number>>();
  private readonly _pending = new Set<DeviceRecord>();
  private _cancelFrame: (() => void) | null = null;

  constructor(private readonly _requestFrame: RequestFrame = nextFrame) {}

  /** Read by a tile while it draws, so that it draws again after its record changed. */
  revisionOf(record: DeviceRecord): number {
    let revision = this._revisions.get(record);
    if (!revision) {
      revision = observable.box(0);
      this._revisions.set(record, revision);
    }
    return revision.get();
  }

  /** The record was changed in place; its tile redraws at the next frame. */
  markChanged(record: DeviceRecord): void {
    this._pending.add(record);
    this._cancelFrame ??= this._requestFrame(() => this._publish());
  }

  /** Forgets changes not yet published (the page went). */
  cancel(): void {
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._pending.clear();
  }

  private readonly _publish = action(() => {
    this._cancelFrame = null;
    for (const record of this._pending) {
      const revision = this._revisions.get(record);
      revision?.set(revision.get() + 1);
    }
    this._pending.clear();
  });
}
