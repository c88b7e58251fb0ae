/*
 * Holds a snapshot of subscription counts that the constructor freezes, and flattens it into plain
 * JSON-ready values on request.
 */
import type { HarloxMessageType } from './harlox-message-type.ts';

/** Summary of the subscription records. */
export class HarloxSubscriptionStats {
  constructor(
    readonly totalDevices: number,
    readonly activeSubscriptions: number,
    readonly totalTopics: number,
    readonly messageTypeCounts: ReadonlyMap<HarloxMessageType, number>,
    readonly lastUpdate: Date,
  ) {
    // The freeze is shallow: no field can be reassigned, but the map and the Date stay shared with
    // whoever passed them in.
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    const counts: Record<string, number> = {};
    // A Map would serialise to an empty object, so the counts are rekeyed by type name.
    for (const [t, n] of this.messageTypeCounts) counts[t.name] = n;
    return { totalDevices: this.totalDevices, activeSubscriptions: this.activeSubscriptions, totalTopics: this.totalTopics, messageTypeCounts: counts, lastUpdate: this.lastUpdate.toISOString() };
  }
}
