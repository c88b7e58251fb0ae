/** How many entries each record of the sandbox keeps: a long run never grows it. */
export const RECORD_LIMITS = {
  /** Requests the cloud saw. */
  requests: 500,
  /** Broker log-ins. */
  logins: 500,
  /** Broker subscriptions (one per topic per connection). */
  subscriptions: 2000,
  /** Bytes of a request body kept with its record. */
  bodyBytes: 64 * 1024,
} as const;

/** Appends to a record, dropping its oldest entries beyond `limit`. */
export function keepRecent<T>(records: T[], entry: T, limit: number): void {
  records.push(entry);
  if (records.length > limit) records.splice(0, records.length - limit);
}
